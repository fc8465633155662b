import type { RouteArgsOf, RouteName } from '../navigation/routes';
import type { ScreenContext } from './services';
import { StateBase } from './state_base';

/** The state of one screen: it gets the app services, its navigator and its route. */
export abstract class ScreenState extends StateBase {
  constructor(readonly ctx: ScreenContext) {
    super();
  }

  get tokens() {
    return this.ctx.tokens;
  }

  /** Leaving the screen closes the dialogs still open over it, unanswered. */
  override close(): void {
    const wasShown = this.isDisplayed();
    super.close();
    if (wasShown) this.ctx.dialogs.closeAll();
  }

  replace<R extends RouteName>(route: R, ...args: RouteArgsOf<R>): void {
    this.ctx.nav.replace(route, ...args);
  }

  /** Called when the screen's route arguments change while it is shown. */
  protected routeChanged(): void {}

  updateRoute(route: ScreenContext['route']): void {
    if (route.name === this.ctx.route.name && route.args === this.ctx.route.args) return;
    this.ctx.route = route;
    if (this.isDisplayed()) this.routeChanged();
  }
}
