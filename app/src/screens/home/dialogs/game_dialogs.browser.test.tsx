/*
 * Opens the game dialogs in a real browser through a real navigator and checks what a visitor sees
 * and what reaches the cubit calls. `setup` draws a plain game screen, catches its navigator
 * handle and pairs it with recording mocks; a test then opens a dialog with `ctx()`, works it by
 * role or placeholder, and reads the result from `depth()` and the mocks. A depth of 1 is the game
 * screen alone, 2 a dialog over it, 3 something over the dialog. The second group lets real
 * seconds pass to check the idle closing.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Navigator, pageRoute, useNavigator, type NavigatorHandle } from '../../../platform/navigator.tsx';
import { loadPhonePlan } from '../../../platform/phone_field/phone_plan_loader.ts';
import { ScreenSizeProvider } from '../../../platform/screen_size.tsx';
import { Data, User, WheelField } from '../../../wrapper/login_wrapper.ts';
import {
  logoutform,
  showEmptyInventoryBox,
  showFormBox,
  showWinTab,
  type GameDialogContext,
} from './game_dialogs.tsx';

/**
 * Given to the size provider, the surrounding box and the dialog context alike, so measured
 * rectangles can be compared with it.
 */
const size = { width: 411, height: 914 };

function setup(data: Data | undefined) {
  // Filled in when `Screen` renders, so `ctx` and `depth` are functions that read it at the call.
  let nav: NavigatorHandle | undefined;
  function Screen(): ReactNode {
    nav = useNavigator();
    return <p>game screen</p>;
  }
  render(
    <ScreenSizeProvider size={size}>
      <div style={{ position: 'relative', width: size.width, height: size.height }}>
        <Navigator
          systemBack={false}
          onGenerateRoute={() => pageRoute(() => <Screen />)}
          initialRoute={pageRoute(() => (
            <Screen />
          ))}
        />
      </div>
    </ScreenSizeProvider>,
  );
  // The mocks only record and resolve; none of them closes a dialog, so a form stays open after it
  // has sent.
  const homeCubit = {
    lead: vi.fn(async () => undefined),
    updateWheel: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
  };
  // The dialogs keep this very object, so a test can replace its `data` while a dialog is open.
  const appCubit = { data };
  const ctx = (): GameDialogContext => {
    if (!nav) throw new Error('navigator not rendered');
    return { nav, size, appCubit, homeCubit };
  };
  return { ctx, homeCubit, appCubit, depth: () => nav?.depth ?? 0 };
}

// The first test reads the dial code right after opening the form, without waiting for a load.
beforeAll(async () => {
  await loadPhonePlan();
});
// `screen` searches the whole document, so a tree left by an earlier test would match as well.
afterEach(cleanup);

describe('opening the game dialogs through the navigator', () => {
  it('the lead form opens empty each time with the United States, and its close button closes it', async () => {
    const { ctx, depth } = setup(new Data({ id: 4 }));
    // With `void` the callback returns nothing, so `act` stays synchronous and the form is drawn
    // by the next line.
    act(() => void showFormBox(ctx()));
    await userEvent.fill(screen.getByPlaceholderText('Name'), 'Ada');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(depth()).toBe(1);
    act(() => void showFormBox(ctx()));
    expect((screen.getByPlaceholderText('Name') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('dial-code').textContent).toBe('+ 1');
  });

  it('the country list opens full screen, finds a country by dial code and sets it', async () => {
    const { ctx } = setup(new Data({ id: 4 }));
    act(() => void showFormBox(ctx()));
    // Typed while the United States is still chosen; the last expectation shows the same ten
    // digits regrouped for +44.
    await userEvent.fill(screen.getByPlaceholderText('Phone Number'), '7400123456');
    await userEvent.click(screen.getByRole('button', { name: /^Country: United States/ }));
    const picker = screen.getByRole('dialog', { name: 'Select country' });
    expect(picker.getBoundingClientRect()).toMatchObject({ width: size.width, height: size.height });
    await userEvent.fill(screen.getByRole('searchbox', { name: 'Search country' }), '+44');
    await userEvent.click(screen.getByRole('button', { name: /United Kingdom/ }));
    // The list hands its pick back through the promise of `nav.push`, so the form takes the
    // country a moment later.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Select country' })).toBeNull());
    expect(screen.getByTestId('dial-code').textContent).toBe('+ 44');
    expect((screen.getByPlaceholderText('Phone Number') as HTMLInputElement).value).toBe('7400 123456');
  });

  it('SPIN sends nothing while the configuration has no id', async () => {
    // `sendLead` returns early without an id. The fields are filled in so that an empty one cannot
    // be the reason nothing is sent.
    const { ctx, homeCubit, appCubit } = setup(new Data({}));
    act(() => void showFormBox(ctx()));
    await userEvent.fill(screen.getByPlaceholderText('Name'), 'Ada');
    await userEvent.fill(screen.getByPlaceholderText('Email'), 'ada@example.io');
    await userEvent.fill(screen.getByPlaceholderText('Phone Number'), '4155550123');
    await userEvent.fill(screen.getByPlaceholderText('About'), 'Engines');
    const spin = screen.getByRole('button', { name: 'SPIN' });
    await userEvent.click(spin, { force: true });
    expect(homeCubit.lead).not.toHaveBeenCalled();
    // The configuration is read at the press: once it has an id the same form sends.
    appCubit.data = new Data({ id: 4, user: new User({ id: 9 }) });
    await userEvent.click(spin, { force: true });
    // Exactly seven arguments: the two empty strings are `value1` and `value2`, 9 is the user's
    // id, and an eighth is added only when the values carry a journey.
    expect(homeCubit.lead).toHaveBeenCalledWith(
      'Ada',
      'ada@example.io',
      '+14155550123',
      'Engines',
      '',
      '',
      9,
    );
  });

  it('the win dialog shows the segment at the index and claims it', async () => {
    const data = new Data({
      id: 4,
      wheelField: [
        new WheelField({ id: 1, wheelId: 4, name: 'Pen' }),
        new WheelField({ id: 2, wheelId: 4, name: 'Mug' }),
      ],
    });
    const { ctx, homeCubit } = setup(data);
    // The index counts from 0, so 1 is the Mug.
    act(() => void showWinTab(ctx(), 1));
    expect(screen.getByTestId('prize-name').textContent).toBe('Mug');
    await userEvent.click(screen.getByRole('button', { name: 'CLAIM' }));
    // The claim looks the segment up again by index at the press and sends its id 2 with its wheel
    // id 4.
    expect(homeCubit.updateWheel).toHaveBeenCalledWith(2, 4);
  });

  it('the win dialog shows the spun prize for an index the configuration no longer has', () => {
    // Index 3 lies beyond a list of one, so no segment is found and the spun prize stands in.
    const { ctx } = setup(new Data({ id: 4, wheelField: [new WheelField({ id: 1, name: 'Pen' })] }));
    act(() => void showWinTab(ctx(), 3, { name: 'Headphones', icon: undefined }));
    expect(screen.getByTestId('prize-name').textContent).toBe('Headphones');
  });

  it('OK closes the nothing-left dialog', async () => {
    const { ctx, depth } = setup(new Data({ id: 4 }));
    act(() => void showEmptyInventoryBox(ctx()));
    expect(depth()).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(depth()).toBe(1);
  });

  it('logout sends the password with the user id of the screen\u2019s configuration, 1 without a user', async () => {
    // AppCubit holds no data here, so the id sent can only come from the getter passed to
    // `logoutform`.
    const { ctx, homeCubit } = setup(undefined);
    let wheelData: Data | undefined = new Data({ user: new User({ id: 12 }) });
    act(() => void logoutform(ctx(), () => wheelData));
    await userEvent.fill(screen.getByPlaceholderText('Password'), 'secret');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // The dialog is still open with its password, and the getter is asked again at each submit, so
    // the second press finds no user and sends 1.
    wheelData = new Data({});
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(homeCubit.logout.mock.calls).toEqual([
      ['secret', 12],
      ['secret', 1],
    ]);
  });

  // `dialog` is the accessible name the page is found by; only the logout route is opened with
  // `barrierDismissible: true`.
  it.each([
    { dialog: 'DETAILS', show: (ctx: GameDialogContext) => showFormBox(ctx), besideCloses: false },
    { dialog: 'YOU WIN', show: (ctx: GameDialogContext) => showWinTab(ctx, 0), besideCloses: false },
    { dialog: 'Nothing Left To Win', show: showEmptyInventoryBox, besideCloses: false },
    {
      dialog: 'Enter Password',
      show: (ctx: GameDialogContext) => logoutform(ctx, () => undefined),
      besideCloses: true,
    },
  ])(
    'a tap beside the $dialog dialog closes it: $besideCloses; nothing is sent',
    async ({ dialog, show, besideCloses }) => {
      const data = new Data({ id: 4, wheelField: [new WheelField({ id: 1, wheelId: 4, name: 'Pen' })] });
      const { ctx, homeCubit, depth } = setup(data);
      act(() => void show(ctx()));
      // The position counts from the page's top-left corner. A card starts 0.09 × 411 ≈ 37 px in,
      // so x = 5 lands beside it.
      await userEvent.click(screen.getByRole('dialog', { name: dialog }), { position: { x: 5, y: 5 } });
      expect(depth()).toBe(besideCloses ? 1 : 2);
      expect(
        [homeCubit.lead, homeCubit.updateWheel, homeCubit.logout].map((call) => call.mock.calls.length),
      ).toEqual([0, 0, 0]);
    },
  );
});

describe('a game dialog left untouched', () => {
  // A second of idle time, waited out for real: the dialogs' own timers run as on a device.
  const quick = new Data({ id: 4, idleSeconds: 1 });
  // A plain wait, for checks that something has not happened; `waitFor` would pass on its first
  // look.
  const waitPast = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('closes the lead form with the country list open over it', async () => {
    const { ctx, depth } = setup(quick);
    act(() => void showFormBox(ctx()));
    await userEvent.click(screen.getByRole('button', { name: /^Country: United States/ }));
    expect(screen.getByRole('dialog', { name: 'Select country' })).toBeTruthy();
    // Both routes must go, from depth 3 to 1. The longer timeout is needed because `waitFor` gives
    // up after one second by default, about when the idle time ends.
    await waitFor(() => expect(depth()).toBe(1), { timeout: 2_500 });
    expect(screen.queryByRole('dialog', { name: 'DETAILS' })).toBeNull();
  });

  it('waits while a busy indicator lies over it, and counts afresh once it is gone', async () => {
    const { ctx, depth } = setup(quick);
    act(() => void showWinTab(ctx(), 0));
    let busy: (() => void) | undefined;
    act(() => {
      const nav = ctx().nav;
      const route = pageRoute(() => <p>busy</p>);
      // With this route on top, the win dialog's `own` check is false and its idle time does not
      // count.
      void nav.push(route);
      busy = () => nav.removeRoute(route);
    });
    await waitPast(1_500);
    // Game screen, win dialog and indicator: 1.5 seconds passed without the one-second limit
    // closing anything.
    expect(depth()).toBe(3);
    act(() => busy?.());
    // Half of the fresh second. A count that had run on beneath the indicator would have closed
    // the dialog by now.
    await waitPast(500);
    expect(screen.getByRole('dialog', { name: 'YOU WIN' })).toBeTruthy();
    await waitFor(() => expect(depth()).toBe(1), { timeout: 2_500 });
  });

  it('never closes with an idle time of 0', async () => {
    const { ctx, depth } = setup(new Data({ id: 4, idleSeconds: 0 }));
    act(() => void showEmptyInventoryBox(ctx()));
    // Longer than the one-second limit of the tests above; 0 turns the idle closing off instead of
    // closing at once.
    await waitPast(1_500);
    expect(depth()).toBe(2);
    expect(screen.queryByTestId('idle-countdown')).toBeNull();
  });
});
