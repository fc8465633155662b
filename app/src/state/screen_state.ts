import type { ScreenContext } from './services';
import { Listeners } from '../lib/listeners';

/**
 * The state of one screen: fields and operations, no drawing. Fields change only inside
 * `rebuild`, which redraws; once the screen is closed `rebuild` does nothing, so late
 * results are dropped.
 */
export abstract class ScreenState {
  private displayed = false;
  private version = 0;
  private readonly changes = new Listeners();

  constructor(readonly ctx: ScreenContext) {}

  get tokens() {
    return this.ctx.tokens;
  }

  /** Whether the screen is still shown; checked after every await before acting. */
  isDisplayed(): boolean {
    return this.displayed;
  }

  replace(route: string, args?: unknown): void {
    this.ctx.nav.replace(route, args);
  }

  rebuild(change?: () => void): void {
    if (!this.displayed) return;
    change?.();
    this.version++;
    this.changes.emit();
  }

  /** Called when the screen appears. */
  protected opened(): void {}
  /** Called when the screen goes away: release controllers and handlers here. */
  protected closed(): void {}
  /** Called when the screen's route arguments change while it is shown. */
  protected routeChanged(): void {}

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

  updateRoute(route: ScreenContext['route']): void {
    if (route.name === this.ctx.route.name && route.args === this.ctx.route.args) return;
    this.ctx.route = route;
    if (this.displayed) this.routeChanged();
  }

  subscribe = this.changes.subscribe;

  getVersion = () => this.version;
}
