/**
 * Test-only: moves the service's clock by POMELUNE_TEST_CLOCK_OFFSET milliseconds and lets it run
 * on from there, so that a browser test can put the service and the phone near one chosen moment
 * (a Beijing midnight, say). Loaded with --import by the browser-test harness alone; the service
 * has no setting for its clock.
 */
const offset = Number(process.env.POMELUNE_TEST_CLOCK_OFFSET);
if (Number.isFinite(offset) && offset !== 0) {
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [string | number | Date]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}
