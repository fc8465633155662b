/**
 * One press, one launch. A launcher may answer at once (a browser opens a tab in a few
 * milliseconds), so a busy flag alone lets the second click of a double click launch again:
 * presses during a launch, and for a short while after one that opened something, are dropped.
 */
export const LAUNCH_SETTLE_MS = 1500;

export class LaunchGuard {
  private running = false;
  private quietUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: { now(): number },
    private readonly settleMs: number = LAUNCH_SETTLE_MS,
  ) {}

  /** Whether a press now would be dropped. */
  get held(): boolean {
    return this.running || this.clock.now() < this.quietUntil;
  }

  /** Runs `launch` unless held; `launch` answers whether something was opened. */
  async run(launch: () => Promise<boolean>): Promise<void> {
    if (this.held) return;
    this.running = true;
    let opened = false;
    try {
      opened = await launch();
    } finally {
      this.running = false;
      if (opened) this.quietUntil = this.clock.now() + this.settleMs;
    }
  }
}
