// The preset's setup mocks React Native's native side for the phone code. A test that runs in
// jsdom, for code that only the web build runs, has a browser's window of its own and needs none of it.
const preset = require("jest-expo/jest-preset");

if (typeof document === "undefined") for (const file of preset.setupFiles) require(file);
