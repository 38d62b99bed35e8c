/** Never shown in a browser: Sign in with Apple is an iPhone's. */
export function AppleSignInButton(_props: { onPress: () => void }) {
  return null;
}
