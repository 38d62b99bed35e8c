const path = require('node:path');

// The package does not export its jest setup; reach it by path (it is hoisted to the root).
const googleSignInSetup = path.join(
  path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
  'jest/build/jest/setup.js',
);

const expoPreset = require('jest-expo/jest-preset');

// Code fetched on demand is loaded with import(), which jest's CommonJS cannot run.
const [babelJest, babelOptions] = expoPreset.transform['\\.[jt]sx?$'];
const babelTransform = [
  babelJest,
  { ...babelOptions, plugins: [require.resolve('./jest/dynamicImportAsRequire')] },
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: [googleSignInSetup],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transform: {
    '\\.[jt]sx?$': babelTransform,
    // Firebase ships one .mjs module; it gets the same Babel set-up as the rest.
    '\\.mjs$': babelTransform,
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin)|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|firebase|@firebase|nitro-core|react-native-mmkv|react-native-nitro-modules)',
  ],
  // test/ holds the export test, run by Node's own test runner.
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/test/'],
  // A view test's first render compiles React Native's lazily loaded modules; with an empty
  // cache on a busy machine (a clean clone in CI) that alone can take longer than Jest's 5 s.
  testTimeout: 30_000,
};
