import type { NavigatorHandle } from '../platform/navigator.tsx';

export const NavigationUtil = {
  /** Removes the top route, with no result; callers use it to close a dialog. */
  pop(nav: NavigatorHandle): void {
    nav.pop();
  },
  /** Leaves the login screen as the only route; settles when that route is removed. */
  popAllAndPush(nav: NavigatorHandle): Promise<unknown> {
    return nav.popAllAndPushNamed('login');
  },
};
