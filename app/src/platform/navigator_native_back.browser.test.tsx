/*
 * Drives a mounted Navigator through a faked Android back key. The mocks make the platform look
 * native and record the backButton handler that the navigator registers; each test then calls that
 * handler and looks at the page and at exitApp. The mocked state is shared by all the tests, so it
 * is reset after each one, and setup has to be awaited before back is pressed.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type * as CapacitorCore from '@capacitor/core';

// The Android build: Capacitor says it is native, and the hardware key arrives as the App
// plug-in's backButton event.
const native = vi.hoisted(() => ({
  handler: undefined as (() => void) | undefined,
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof CapacitorCore>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, handler: () => void) => {
      native.handler = handler;
      return { remove: async () => {} };
    }),
    exitApp: native.exitApp,
  },
}));

const { Navigator, dialogRoute, pageRoute, useNavigator } = await import('./navigator.tsx');
type Handle = ReturnType<typeof useNavigator>;

afterEach(() => {
  cleanup();
  // Without this reset the next setup would find the old handler and go on before its own
  // navigator had registered one.
  native.handler = undefined;
  native.exitApp.mockClear();
});

async function setup(rootCanPop: boolean): Promise<() => Handle> {
  let handle: Handle | undefined;
  function Root(): ReactNode {
    handle = useNavigator();
    return <p>root</p>;
  }
  const historyLength = history.length;
  render(
    <Navigator
      onGenerateRoute={() => pageRoute(() => <p>named</p>)}
      initialRoute={pageRoute(
        () => (
          <Root />
        ),
        { canPop: rootCanPop },
      )}
    />,
  );
  // The navigator imports the App plug-in dynamically and then awaits addListener, so the handler
  // appears only some time after render returns.
  await vi.waitFor(() => expect(native.handler).toBeDefined());
  expect(history.length).toBe(historyLength); // no browser history guard on Android
  return () => handle as Handle;
}

it('the hardware back key closes a dialog that allows it, and leaves a refusing one', async () => {
  // The root refuses back, yet the first dialog still closes: maybePop asks only the top route.
  const nav = await setup(false);
  act(() => void nav().push(dialogRoute(() => <p>dialog</p>)));
  act(() => native.handler?.());
  expect(screen.queryByText('dialog')).toBeNull();
  act(() => void nav().push(dialogRoute(() => <p>busy</p>, { canPop: false })));
  act(() => native.handler?.());
  expect(screen.getByText('busy')).toBeVisible();
  expect(native.exitApp).not.toHaveBeenCalled();
});

it.each([
  { rootCanPop: true, exits: true },
  { rootCanPop: false, exits: false },
])('on the only route (canPop $rootCanPop) back leaves the app: $exits', async ({ rootCanPop, exits }) => {
  await setup(rootCanPop);
  act(() => native.handler?.());
  // With one route maybePop returns false in both cases, so canPop alone decides whether exitApp
  // runs.
  expect(native.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
  expect(screen.getByText('root')).toBeVisible();
});
