import type { ReactNode } from 'react';
import { pageRoute, type Route } from './platform/navigator.tsx';
import { LazyHome } from './screens/home/lazy_home.tsx';
import { Login } from './screens/login/login.tsx';
import { SplashScreen } from './screens/splash/splash_screen.tsx';

/** Turns a route name into its screen; a name outside the table, "/" included, is the splash screen. */
export function onGenerateRoute(name: string): Route {
  switch (name) {
    case 'SplashScreen':
      return _materialRoute(() => <SplashScreen />);
    case 'homeScreen':
      return _materialRoute(() => <LazyHome />);
    case 'login':
      return _materialRoute(() => <Login />);
    default:
      return _materialRoute(() => <SplashScreen />);
  }
}

/** A full-screen page that keeps its state while covered. */
function _materialRoute(build: () => ReactNode): Route {
  return pageRoute(build);
}
