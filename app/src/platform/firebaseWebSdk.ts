// The parts of the Firebase SDK the browser build uses, behind one module so that they
// are fetched as one file, and only when first needed.
export { getApps, initializeApp } from 'firebase/app';
export {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithPopup,
  signOut,
} from 'firebase/auth';
