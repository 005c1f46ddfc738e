/**
 * The test environment of jest-expo, in the time zone of `testEnvironmentOptions.timeZone`: the worker's TZ is
 * set for the file's run (Node applies it to every Date at once) and put back after.
 */
const { testEnvironment } = require('jest-expo/jest-preset');
const BaseEnvironment = require(testEnvironment);

module.exports = class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    // A zone Node does not know is UTC: the run would then prove nothing.
    if (new Date(2026, 0, 1).getTimezoneOffset() === 0) {
      throw new Error(`The time zone ${this.timeZone} is not applied.`);
    }
    await super.setup();
  }

  async teardown() {
    await super.teardown();
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
  }
};
