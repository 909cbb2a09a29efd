/**
 * The app's test environment in another time zone, for one test file:
 *   @jest-environment ./tests/timeZoneEnvironment.js
 *   @jest-environment-options {"timeZone": "America/Los_Angeles"}
 * The sandbox's process.env is a copy, so the zone is set on the worker itself and put back afterwards.
 */
const Base = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class TimeZoneEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    this.previous = process.env.TZ;
    process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previous === undefined) delete process.env.TZ;
    else process.env.TZ = this.previous;
    await super.teardown();
  }
};
