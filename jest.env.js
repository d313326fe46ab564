// The React Native test environment, keeping Node's own fetch aside before the
// preset's setup files replace it, so tests can talk to a real local server.
const ReactNativeEnv = require("jest-expo/src/preset/nativeEnvironment.js");

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
    this.global.__nodeResponse = this.global.Response;
  }
};
