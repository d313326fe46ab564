/** Unit and component tests of the app. */
const preset = require("jest-expo/jest-preset");

module.exports = {
  ...preset,
  roots: ["<rootDir>/src"],
  testMatch: ["**/?(*.)test.ts?(x)"],
  testEnvironment: "<rootDir>/jest.env.js",
  setupFiles: ["<rootDir>/jest.setup.js", "<rootDir>/src/test_setup.ts"],
  // These tests check behaviour, not speed: a busy machine must not fail a screen test that draws
  // hundreds of rows.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@shopify/flash-list|@material/.*|lossless-json|unicode-segmenter|fast-check|pure-rand))",
  ],
};
