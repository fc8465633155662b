import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import type { Navigator } from '../state/services';
import { stackTarget, type RouteResolver } from './routes';

/** Navigation by route name for one screen; replace and pop act on that screen. */
export function createNavigator(
  navigation: NavigationProp<ParamListBase>,
  resolve: RouteResolver,
): Navigator {
  return {
    push(route, ...args) {
      navigation.dispatch(StackActions.push(...stackTarget(resolve, route, args[0])));
    },
    replace(route, ...args) {
      navigation.dispatch(StackActions.replace(...stackTarget(resolve, route, args[0])));
    },
    pop() {
      if (navigation.canGoBack()) navigation.dispatch(StackActions.pop());
    },
  };
}
