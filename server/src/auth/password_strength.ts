import { OnDemandWorker } from '../worker_thread.ts';

/**
 * Scores passwords in one worker thread, so the dictionaries stay out of this process's heap and a
 * long password never holds up the event loop. The thread starts on first use and stops after
 * `idleMs` without work; a crashed thread fails what it held and the next check starts a new one.
 */
export class PasswordScorer {
  private readonly thread: OnDemandWorker<{ weakness: string | null }>;

  constructor(idleMs = 15_000) {
    this.thread = new OnDemandWorker({
      script: 'auth/password_worker',
      label: 'password scoring worker',
      idleMs,
    });
  }

  /** Null when the password is strong enough, else the reason to show the shopper. */
  async weakness(password: string, userInputs: readonly string[]): Promise<string | null> {
    const { weakness } = await this.thread.run({ password, inputs: [...userInputs] });
    return weakness;
  }

  get running(): boolean {
    return this.thread.running;
  }

  /** checks sent and not yet answered */
  get pending(): number {
    return this.thread.pending;
  }

  stop(): Promise<void> {
    return this.thread.stop();
  }
}

export const passwordScorer = new PasswordScorer();

/** Null when the password is strong enough, else the reason to show the shopper. */
export function passwordWeakness(password: string, userInputs: readonly string[]): Promise<string | null> {
  return passwordScorer.weakness(password, userInputs);
}
