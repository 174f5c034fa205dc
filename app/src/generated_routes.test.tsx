/*
 * Checks name by name which screen the route table builds, without rendering anything: the type of
 * the built element is compared with the expected component. Names are matched exactly, so 'Login'
 * misses 'login' and falls to the default.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { onGenerateRoute } from './generated_routes.tsx';
import { LazyHome } from './screens/home/lazy_home.tsx';
import { Login } from './screens/login/login.tsx';
import { SplashScreen } from './screens/splash/splash_screen.tsx';

describe('onGenerateRoute', () => {
  it.each([
    { name: 'SplashScreen', screen: SplashScreen },
    { name: 'homeScreen', screen: LazyHome },
    { name: 'login', screen: Login },
    { name: '/', screen: SplashScreen },
    { name: 'Login', screen: SplashScreen },
    { name: 'homescreen', screen: SplashScreen },
    { name: '', screen: SplashScreen },
  ])('"$name" builds a full-screen page of $screen.name', ({ name, screen }) => {
    const route = onGenerateRoute(name);
    expect(route.kind).toBe('page');
    const built = route.build();
    // If build() returned something other than an element, the left side would be false, which
    // equals no component, so the row fails.
    expect(isValidElement(built) && built.type).toBe(screen);
  });
});
