/*
 * Renders a real Navigator in the browser and drives it through the handle its root screen
 * captures. Routes are pushed, popped and removed through that handle or by taps and keys, and
 * each outcome is checked through the stack's depth, the page's content or the promise a push
 * returned. Changes made through the handle are wrapped in act so that React has rendered them
 * before the next check. Focus is polled for, since it need not have moved by the time act
 * returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { useState, type ReactNode } from 'react';
import {
  Navigator,
  PopScope,
  dialogRoute,
  pageRoute,
  useIsCurrentRoute,
  useNavigator,
  type NavigatorHandle,
  type OpenRoute,
  type Route,
} from './navigator.tsx';
import { LoadingDialog } from '../util/loading_dialog.tsx';
import { NavigationUtil } from '../util/navigation_util.ts';

afterEach(cleanup);

/** A screen with state of its own, to see whether it survives being covered. */
function Counter(props: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  // Shown as text so a test can tell being current from being visible: a page under a dialog is
  // covered, yet can still be seen.
  const current = useIsCurrentRoute();
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {props.name}: {count}
      </button>
      <span>{current ? `${props.name} is current` : `${props.name} is covered`}</span>
    </div>
  );
}

function Card(props: { text: string }): ReactNode {
  return <div style={{ width: 200, height: 100, background: '#fff' }}>{props.text}</div>;
}

/**
 * Mounts a navigator whose stack holds just the root. The table collects the names passed to the
 * route generator, in order; routes pushed as objects leave no entry there.
 */
function setup(): { nav: () => NavigatorHandle; table: string[] } {
  let handle: NavigatorHandle | undefined;
  const table: string[] = [];
  function Root(): ReactNode {
    // Only the root screen captures the handle, and tests go on using it after that screen has
    // been removed.
    handle = useNavigator();
    return <Counter name="root" />;
  }
  const generate = (name: string): Route => {
    table.push(name);
    return pageRoute(() => <Counter name={`page ${name}`} />);
  };
  render(
    <div style={{ position: 'relative', width: 411, height: 914 }}>
      <Navigator
        systemBack={false}
        onGenerateRoute={generate}
        initialRoute={pageRoute(() => (
          <Root />
        ))}
      />
    </div>,
  );
  return {
    nav: () => {
      if (!handle) throw new Error('navigator not rendered');
      return handle;
    },
    table,
  };
}

describe('Navigator', () => {
  it('keeps a covered page mounted with its state, hidden, and shows it again when uncovered', async () => {
    const { nav } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'root: 0' }));
    // Two taps take the count to 2, a value a freshly mounted Counter could not show, since it
    // starts at 0.
    await userEvent.click(screen.getByRole('button', { name: 'root: 1' }));
    act(() => void nav().pushNamed('next'));
    expect(screen.getByText('page next is current')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'root: 2' })).toBeNull(); // hidden from the user
    // Role queries skip hidden elements while text queries find them, so this shows that the
    // covered page is still in the document.
    expect(screen.getByText('root is covered', { selector: 'span' })).not.toBeVisible();
    act(() => nav().pop());
    expect(screen.getByRole('button', { name: 'root: 2' })).toBeVisible();
    expect(screen.getByText('root is current')).toBeVisible();
  });

  it('settles a push with the value given to the pop that removes it', async () => {
    const { nav } = setup();
    let pushed!: Promise<string | undefined>;
    // The push promise is kept, not awaited, because it settles only when the route goes; awaiting
    // it here would block the pop below.
    act(() => {
      pushed = nav().push<string>(dialogRoute(() => <Card text="question" />));
    });
    act(() => nav().pop('answer'));
    await expect(pushed).resolves.toBe('answer');
    expect(nav().depth).toBe(1);
  });

  // Both routes refuse back, yet pop takes no notice of that; the refusal counts for maybePop,
  // tested further down.
  it.each([
    {
      label: 'a dialog',
      route: () => dialogRoute(() => <Card text="top" />, { barrierDismissible: false, canPop: false }),
    },
    {
      label: 'a page that refuses back',
      route: () => pageRoute(() => <Card text="top" />, { canPop: false }),
    },
  ])('pop removes the top route whatever it is: $label', ({ route }) => {
    const { nav } = setup();
    act(() => void nav().push(route()));
    expect(screen.getByText('top')).toBeVisible();
    act(() => nav().pop());
    expect(screen.queryByText('top')).toBeNull();
    expect(nav().depth).toBe(1);
  });

  it('never removes the only route, which would leave a blank app', () => {
    const { nav } = setup();
    act(() => nav().pop());
    expect(nav().depth).toBe(1);
    expect(screen.getByText('root is current')).toBeVisible();
  });

  it('shows a dialog over the page below it, on a dimmed barrier, and makes that page inert', async () => {
    const { nav } = setup();
    act(() => void nav().push(dialogRoute(() => <Card text="dialog" />)));
    expect(screen.getByText('dialog')).toBeVisible();
    // Unlike a page, a dialog leaves the route below in view, though no longer current.
    expect(screen.getByText('root is covered')).toBeVisible();
    const barrier = screen.getByTestId('modal-barrier');
    expect(getComputedStyle(barrier).backgroundColor).toBe('rgba(0, 0, 0, 0.54)');
    // A tap on the dialog itself is not a tap on the barrier.
    await userEvent.click(screen.getByText('dialog'));
    expect(nav().depth).toBe(2);
    // An inert subtree is out of reach of a plain role query, hence the hidden option. The
    // attribute may sit on the button or on an element around it.
    expect(screen.getByRole('button', { name: 'root: 0', hidden: true }).closest('[inert]')).not.toBeNull();
  });

  it.each([
    { dismissible: true, depthAfter: 1 },
    { dismissible: false, depthAfter: 2 },
  ])(
    'a tap on the barrier (dismissible: $dismissible) leaves depth $depthAfter',
    async ({ dismissible, depthAfter }) => {
      const { nav } = setup();
      let settled = false;
      act(() => {
        void nav()
          .push(dialogRoute(() => <Card text="dialog" />, { barrierDismissible: dismissible }))
          .then(() => (settled = true));
      });
      // A click aims at the element's centre by default, where the dialog's card could take it;
      // the offset near the corner aims at the bare barrier.
      await userEvent.click(screen.getByTestId('modal-barrier'), { position: { x: 10, y: 10 } });
      expect(nav().depth).toBe(depthAfter);
      // Gives a promise settled by the tap a turn to run its callback, so that a false flag means
      // the route is really still open.
      await Promise.resolve();
      expect(settled).toBe(dismissible);
    },
  );

  // A route can refuse back in two ways: by its own canPop option, or by a PopScope rendered
  // inside its screen. Each case passes a function, so the route is made when its test runs.
  it.each<{ label: string; route: () => Route; removed: boolean }>([
    { label: 'a plain page', route: () => pageRoute(() => <Card text="top" />), removed: true },
    {
      label: 'a page with canPop false',
      route: () => pageRoute(() => <Card text="top" />, { canPop: false }),
      removed: false,
    },
    {
      label: 'a page whose screen holds PopScope(false)',
      route: () =>
        pageRoute(() => (
          <PopScope canPop={false}>
            <Card text="top" />
          </PopScope>
        )),
      removed: false,
    },
    { label: 'a dialog', route: () => dialogRoute(() => <Card text="top" />), removed: true },
    {
      label: 'a dialog with canPop false',
      route: () => dialogRoute(() => <Card text="top" />, { canPop: false }),
      removed: false,
    },
  ])('back on $label: removed = $removed', ({ route, removed }) => {
    const { nav } = setup();
    act(() => void nav().push(route()));
    let result = false;
    act(() => {
      result = nav().maybePop();
    });
    expect(result).toBe(removed);
    // The stack is the root plus one route, so a successful back leaves 1 and a refused one leaves
    // 2.
    expect(nav().depth).toBe(removed ? 1 : 2);
  });

  it('back does nothing on the only route', () => {
    const { nav } = setup();
    expect(nav().maybePop()).toBe(false);
    expect(nav().depth).toBe(1);
  });

  it('PopScope stops refusing once its screen lets back through', () => {
    // Unlocking renders PopScope again with canPop true while the route stays on the stack, so the
    // refusal must follow the current prop, not the one from the first render.
    function Toggle(): ReactNode {
      const [locked, setLocked] = useState(true);
      return (
        <PopScope canPop={!locked}>
          <button type="button" onClick={() => setLocked(false)}>
            unlock
          </button>
        </PopScope>
      );
    }
    const { nav } = setup();
    act(() => void nav().push(pageRoute(() => <Toggle />)));
    expect(nav().maybePop()).toBe(false);
    act(() => screen.getByRole('button', { name: 'unlock' }).click());
    act(() => void nav().maybePop());
    expect(nav().depth).toBe(1);
  });

  it('popAllAndPush leaves the login route alone on the stack and settles the removed ones', async () => {
    const { nav, table } = setup();
    const removed: Promise<unknown>[] = [];
    // Builds a stack of three: the root, homeScreen and a dialog. The root was never pushed by the
    // test, so there are two promises to collect.
    act(() => {
      removed.push(nav().pushNamed('homeScreen'));
      removed.push(nav().push(dialogRoute(() => <Card text="logout" />)));
    });
    act(() => void NavigationUtil.popAllAndPush(nav()));
    expect(nav().depth).toBe(1);
    // The dialog was pushed as an object and is missing here; the login entry comes from
    // popAllAndPush asking the generator by name.
    expect(table).toEqual(['homeScreen', 'login']);
    expect(screen.getByText('page login is current')).toBeVisible();
    expect(screen.queryByText('logout')).toBeNull();
    expect(screen.queryByText(/^root/)).toBeNull();
    // Routes cleared this way carry no result, so both pushes resolve to undefined and neither is
    // left pending.
    await expect(Promise.all(removed)).resolves.toEqual([undefined, undefined]);
    expect(nav().maybePop()).toBe(false);
  });
});

describe('LoadingDialog', () => {
  it('covers the screen with a grey surface and an endless spinner that neither taps nor back remove', async () => {
    const { nav } = setup();
    let busy: OpenRoute | undefined;
    act(() => {
      busy = LoadingDialog.show(nav());
    });
    const spinner = screen.getByRole('progressbar', { name: 'Loading' });
    expect(spinner).toBeVisible();
    // A progressbar without a current value is how ARIA marks progress of unknown length.
    expect(spinner.getAttribute('aria-valuenow')).toBeNull();
    const box = spinner.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([70, 70]);
    // The centre should be at 205.5 across and 457 down, so the 70 pixel box starts at 170.5 and
    // 422.
    expect(box.left + box.width / 2).toBeCloseTo(411 / 2, 0);
    expect(box.top + box.height / 2).toBeCloseTo(914 / 2, 0);
    const surface = spinner.parentElement as HTMLElement;
    expect(getComputedStyle(surface).backgroundColor).toBe('rgba(158, 158, 158, 0.698)');
    expect(surface.getBoundingClientRect().height).toBe(914);

    await userEvent.click(surface, { position: { x: 5, y: 5 } });
    act(() => void nav().maybePop());
    expect(nav().depth).toBe(2);
    // The handle from show takes the indicator away even though the tap and back above could not.
    act(() => busy?.remove());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('each indicator hides only itself, wherever it lies, and a second hide takes nothing else', async () => {
    const { nav } = setup();
    let first: OpenRoute | undefined;
    let second: OpenRoute | undefined;
    act(() => {
      first = LoadingDialog.show(nav());
      second = LoadingDialog.show(nav());
    });
    // The upper indicator covers the lower one, so the hidden option is needed to count both.
    expect(screen.getAllByRole('progressbar', { hidden: true })).toHaveLength(2);
    // A dialog opened above the lower indicator stays when that indicator goes.
    act(() => void nav().push(dialogRoute(() => <Card text="form" />)));
    act(() => first?.remove());
    // The root, two indicators and the form make four; removing the first leaves 3, and removing
    // it again must not take another route in its place.
    expect(nav().depth).toBe(3);
    expect(screen.getByText('form')).toBeVisible();
    act(() => first?.remove());
    expect(nav().depth).toBe(3);
    await expect(first?.closed).resolves.toBeUndefined();
    act(() => second?.remove());
    // The hidden option matters here: an indicator left behind under the form would otherwise be
    // missed and the check would still pass.
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
    expect(screen.getByText('form')).toBeVisible();
  });
});

describe('keyboard use', () => {
  // The button comes before the input, so focus landing on the field shows that a dialog prefers a
  // field to the first control in order.
  function Form(): ReactNode {
    return (
      <div style={{ width: 200, background: '#fff' }}>
        <button type="button">help</button>
        <input aria-label="field" />
      </div>
    );
  }

  // Escape follows the same setting as a barrier tap. A page stays put, although back would remove
  // a plain one.
  it.each<{ label: string; route: () => Route; closed: boolean }>([
    { label: 'a dialog a barrier tap closes', route: () => dialogRoute(() => <Form />), closed: true },
    {
      label: 'a dialog a barrier tap leaves',
      route: () => dialogRoute(() => <Form />, { barrierDismissible: false }),
      closed: false,
    },
    { label: 'a page', route: () => pageRoute(() => <Form />), closed: false },
  ])('Escape on $label: closed = $closed', async ({ route, closed }) => {
    const { nav } = setup();
    act(() => void nav().push(route()));
    await userEvent.keyboard('{Escape}');
    expect(nav().depth).toBe(closed ? 1 : 2);
  });

  it('a dialog takes the focus into its first field and gives it back to its opener once closed', async () => {
    const { nav } = setup();
    const opener = screen.getByRole('button', { name: 'root: 0' });
    // Focused by hand, so the dialog has a known element to give the focus back to.
    opener.focus();
    act(() => void nav().push(dialogRoute(() => <Form />)));
    await expect.poll(() => document.activeElement).toBe(screen.getByRole('textbox', { name: 'field' }));
    act(() => nav().pop());
    await expect.poll(() => document.activeElement).toBe(opener);
  });

  it('with its opener gone, a closed dialog leaves the focus on the route below', async () => {
    const { nav } = setup();
    act(() => void nav().push(dialogRoute(() => <Form />)));
    await expect.poll(() => document.activeElement).toBe(screen.getByRole('textbox', { name: 'field' }));
    // A second dialog opened from the first, which then closes under it.
    act(() => void nav().push(dialogRoute(() => <Card text="second" />)));
    // Both dialogs go in one act. The field that had the focus when the second one opened
    // disappears along with the first, so the focus has to go to the root route instead.
    act(() => {
      nav().pop();
      nav().pop();
    });
    await expect
      .poll(() => document.activeElement?.contains(screen.getByRole('button', { name: 'root: 0' })))
      .toBe(true);
  });

  it('a route without a control takes the focus itself, off the inert page below', async () => {
    const { nav } = setup();
    screen.getByRole('button', { name: 'root: 0' }).focus();
    act(() => void LoadingDialog.show(nav()));
    // A node counts as containing itself, so focus on the spinner or on an element around it is
    // accepted.
    await expect.poll(() => document.activeElement?.contains(screen.getByRole('progressbar'))).toBe(true);
  });
});
