/*
 * Renders a MessengerHost inside a phone-sized box and drives it through the Messenger that a
 * child picks up from context. The tests then read the alert from the page: its text, colours,
 * position and how long it stays. They run on real timers, so the durations are kept short and
 * disappearance is polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MessengerHost, useMessenger, type Messenger } from './message_bar.tsx';

afterEach(cleanup);

/**
 * Capture stores the messenger while rendering, so the returned getter has a value once render is
 * done.
 */
function setup(): () => Messenger {
  let messenger: Messenger | undefined;
  function Capture(): ReactNode {
    messenger = useMessenger();
    return null;
  }
  render(
    <div style={{ position: 'relative', width: 411, height: 914 }}>
      <MessengerHost>
        <Capture />
      </MessengerHost>
    </div>,
  );
  return () => messenger as Messenger;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('message bar', () => {
  it('shows a failure card with an empty title above the given bottom margin', () => {
    const messenger = setup();
    act(() => messenger().show('UnAuthorized', { durationMs: 5000, bottomMargin: 66.7 }));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('UnAuthorized');
    // The card's #C72C41, as the browser reports it; the bar around it stays transparent.
    expect(getComputedStyle(alert).backgroundColor).toBe('rgb(199, 44, 65)');
    const bar = alert.parentElement as HTMLElement;
    expect(getComputedStyle(bar).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(bar).boxShadow).toBe('none');
    // A 66.7 margin puts the bar's bottom edge at 847.3 in the 914 high box; zero digits accepts a
    // difference below 0.5.
    expect(914 - bar.getBoundingClientRect().bottom).toBeCloseTo(66.7, 0);
  });

  it('replaces the bar that is showing, and the old bar’s timer does not cut the new one short', async () => {
    const messenger = setup();
    act(() => messenger().show('first', { durationMs: 120, bottomMargin: 0 }));
    await sleep(60);
    act(() => messenger().show('second', { durationMs: 600, bottomMargin: 0 }));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['second']);
    // The first bar's timer was due about 60 ms after the second show, so this wait runs past it
    // while the second bar's 600 ms are still running.
    await sleep(200);
    expect(screen.getByRole('alert').textContent).toBe('second');
    await expect.poll(() => screen.queryByRole('alert'), { timeout: 2000 }).toBeNull();
  });

  it('goes after its duration, or at once on hideCurrent', async () => {
    const messenger = setup();
    act(() => messenger().show('brief', { durationMs: 100, bottomMargin: 0 }));
    await expect.poll(() => screen.queryByRole('alert'), { timeout: 1000 }).toBeNull();
    act(() => messenger().show('again', { durationMs: 5000, bottomMargin: 0 }));
    act(() => messenger().hideCurrent());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
