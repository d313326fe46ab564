/** Unit and component tests of the app. */
module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/src"],
  testMatch: ["**/?(*.)test.ts?(x)"],
  testEnvironment: "<rootDir>/jest.env.js",
  setupFiles: ["<rootDir>/src/test_setup.ts"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@shopify/flash-list|@material/.*|lossless-json|graphemer))",
  ],
};
