/*
 * Checks that the band read through useVisibleBand inside ScreenFrame follows the native keyboard
 * events. The mocked plug-in keeps its handlers in a shared map, the test fires them by event
 * name, and unmounting must empty that map again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type * as CapacitorCore from '@capacitor/core';
import { afterEach, expect, it, vi } from 'vitest';

// The Android build: Capacitor says it is native, and the keyboard plug-in reports the height.
const keyboard = vi.hoisted(() => ({
  handlers: new Map<string, (info?: { keyboardHeight: number }) => void>(),
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof CapacitorCore>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: vi.fn(async (event: string, handler: (info?: { keyboardHeight: number }) => void) => {
      keyboard.handlers.set(event, handler);
      return { remove: async () => void keyboard.handlers.delete(event) };
    }),
  },
}));

const { ScreenFrame, useVisibleBand } = await import('./screen_size.tsx');

function Band() {
  const band = useVisibleBand();
  return <p data-testid="band">{`${band.top} ${band.bottom}`}</p>;
}

afterEach(cleanup);

it('a web view that keeps its size learns the keyboard from the plug-in, and lets it go', async () => {
  render(
    <ScreenFrame>
      <Band />
    </ScreenFrame>,
  );
  // Handlers may arrive only after render has returned, and the non-null assertions below need
  // them in the map.
  await vi.waitFor(() => expect(keyboard.handlers.has('keyboardWillShow')).toBe(true));
  act(() => keyboard.handlers.get('keyboardWillShow')!({ keyboardHeight: 300 }));
  // The text is top, then bottom, so a 300 high keyboard leaves the top at 0.
  expect(screen.getByTestId('band').textContent).toBe('0 300');
  act(() => keyboard.handlers.get('keyboardWillHide')!());
  expect(screen.getByTestId('band').textContent).toBe('0 0');
  cleanup();
  // An empty map means that every registered listener was removed, not just the two fired here.
  await vi.waitFor(() => expect(keyboard.handlers.size).toBe(0));
});
