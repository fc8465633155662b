// A test environment that runs its file under the time zone named in the file's docblock:
//   @jest-environment ./test/support/time_zone_env.js
//   @jest-environment-options {"timeZone": "Asia/Kolkata"}
// Node reads TZ again whenever it is assigned, so the worker's clock moves for this file only.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimeZoneEnv extends ReactNativeEnv {
  constructor(config, context) {
    const timeZone = config.projectConfig.testEnvironmentOptions?.timeZone;
    if (typeof timeZone !== 'string') throw new Error('time_zone_env needs a "timeZone" option');
    const saved = process.env.TZ;
    // before the sandbox copies the environment, so the test sees TZ too
    process.env.TZ = timeZone;
    super(config, context);
    this.savedTimeZone = saved;
  }

  async teardown() {
    if (this.savedTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedTimeZone;
    await super.teardown();
  }
};
