import { Listeners, type Live } from '../lib/listeners';
import { loadFailureText } from '../services/api_services';

/** What a load changes: the progress flag and the failure text. */
export interface LoadFields {
  _loading: boolean;
  _error: string | null;
}

/**
 * Fields and operations of something shown, no drawing. Fields change only inside `rebuild`,
 * which redraws; once closed `rebuild` does nothing, so late results are dropped.
 */
export abstract class StateBase {
  private displayed = false;
  private version = 0;
  private readonly changes = new Listeners();

  /** Whether it is still shown; checked after every await before acting. */
  isDisplayed(): boolean {
    return this.displayed;
  }

  rebuild(change?: () => void): void {
    if (!this.displayed) return;
    change?.();
    this.version++;
    this.changes.emit();
  }

  /**
   * One load: loading on and error off (with `reset`), then `work`; a failure becomes the error
   * text without its first "Exception: "; loading off at the end. After the state closed nothing
   * changes; `work` still checks `isDisplayed()` after its own awaits.
   */
  async load(this: this & LoadFields, work: () => Promise<void>, reset?: () => void): Promise<void> {
    this.rebuild(() => {
      this._loading = true;
      this._error = null;
      reset?.();
    });
    try {
      await work();
    } catch (e) {
      this.rebuild(() => {
        this._error = loadFailureText(e);
      });
    } finally {
      this.rebuild(() => {
        this._loading = false;
      });
    }
  }

  /** A value of this state that a dialog or widget can follow while it changes. */
  live<T>(read: () => T): Live<T> {
    return { get: read, subscribe: this.subscribe };
  }

  /** Called when it appears. */
  protected opened(): void {}
  /** Called when it goes away: release controllers and handlers here. */
  protected closed(): void {}

  open(): void {
    if (this.displayed) return;
    this.displayed = true;
    this.opened();
  }

  close(): void {
    if (!this.displayed) return;
    this.displayed = false;
    this.closed();
  }

  subscribe = this.changes.subscribe;

  getVersion = () => this.version;
}
