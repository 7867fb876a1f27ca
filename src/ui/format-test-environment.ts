// A Jest environment for tests of local clock times: plain Node with the process's time zone set
// to the test file's `timezone` option while the file runs. Use in a test file's docblock:
//
//   @jest-environment ./src/ui/format-test-environment.ts
//   @jest-environment-options {"timezone": "Europe/Berlin"}
//
// (Setting process.env.TZ inside a test does not reach the process: Jest hands tests a copy of
// the environment.)
import { TestEnvironment } from 'jest-environment-node';

type EnvironmentArgs = ConstructorParameters<typeof TestEnvironment>;

export default class TimeZoneEnvironment extends TestEnvironment {
  private readonly previousZone: string | undefined;

  constructor(config: EnvironmentArgs[0], context: EnvironmentArgs[1]) {
    super(config, context);
    this.previousZone = process.env.TZ;
    const zone = config.projectConfig.testEnvironmentOptions.timezone;
    if (typeof zone === 'string') process.env.TZ = zone;
  }

  override async teardown(): Promise<void> {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
}
