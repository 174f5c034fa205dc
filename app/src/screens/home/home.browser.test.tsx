/*
 * Mounts the game screen in a browser with its cubits, navigator and message host, then checks it
 * by measured boxes, computed styles and accessible names. Each test renders through `renderHome`
 * with a variation of `WHEEL`. The screen takes its configuration only after its first animation
 * frame, so tests wait in `configured` before they check configured values. The device session is
 * registered anew for each test and dropped after the tree is unmounted.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { getIt } from '../../platform/get_it.ts';
import { memoryStore } from '../../test_support/memory_store.ts';
import { DeviceSession } from '../../util/device_session.ts';
import { SharedPreferencesUtil } from '../../util/shared_preference_util.ts';
import { CubitProviders, type CubitFactory } from '../../platform/cubit_react.tsx';
import { MessengerHost } from '../../platform/message_bar.tsx';
import { Navigator, pageRoute } from '../../platform/navigator.tsx';
import { ScreenSizeProvider } from '../../platform/screen_size.tsx';
import { HomeRepository } from '../../repositories/leads_repository.ts';
import { LogoutRepository } from '../../repositories/logout_repository.ts';
import { RefreshWheelRepository } from '../../repositories/refresh_wheel_repository.ts';
import { Data, WheelField, type DataFields } from '../../wrapper/login_wrapper.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { HomeCubit } from './cubit/home_cubit.ts';
import { Home } from './home.tsx';
import type { _HomeState } from './home_screen_state.ts';

/**
 * Inline image data, so that showing the picture needs no network.
 */
const PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The real window's size is handed to the screen, so the expected positions are fractions of W and
 * H and hold for whatever window the tests run in.
 */
const W = window.innerWidth;
const H = window.innerHeight;

/**
 * The title and colours differ from the initial headline and the white fallback, so a test can
 * tell a configured value from a default one.
 */
const WHEEL: DataFields = {
  id: 7,
  name: 'SPIN TO WIN',
  fontSize: 14,
  totalQuantity: 6,
  fontFamily: 'Poppins',
  bgColor: '#203040',
  fontColor: '#000000',
  canvasColor: '#FF9100',
  borderColor: '#FF0000',
  wheelSize: 'Full',
  wheelDesign: 1,
  wheelNeedleDesign: 1,
  speed: 'Fast',
  bgImage: '',
  wheelField: [
    new WheelField({ id: 1, name: 'Pen', quantity: 1, color: '#00FF00' }),
    new WheelField({ id: 2, name: 'Mug', quantity: 5, color: '#0000FF' }),
  ],
};

function providers(data: Data | undefined): CubitFactory<unknown>[] {
  return [
    {
      type: AppCubit,
      create: () => {
        const cubit = new AppCubit();
        // The configuration is in the cubit before the screen can ask for it; without data `wheel`
        // is not called at all.
        if (data) cubit.wheel(data);
        return cubit;
      },
    },
    {
      type: HomeCubit,
      create: () => new HomeCubit(new HomeRepository(), new LogoutRepository(), new RefreshWheelRepository()),
    },
  ];
}

/**
 * Null stands for "no handler", because passing undefined would bring in the default mock. It
 * becomes undefined for `Home`, which then uses its own logout dialog.
 */
function renderHome(
  fields: DataFields | undefined,
  onLogout: Mock<(state: _HomeState) => void> | null = vi.fn(),
) {
  const data = fields && new Data(fields);
  const tree: ReactNode = (
    <CubitProviders factories={providers(data)}>
      <ScreenSizeProvider size={{ width: W, height: H }}>
        <div style={{ position: 'relative', width: W, height: H }}>
          <MessengerHost>
            <Navigator
              systemBack={false}
              onGenerateRoute={() => pageRoute(() => <p>elsewhere</p>)}
              initialRoute={pageRoute(() => (
                <Home onLogout={onLogout ?? undefined} />
              ))}
            />
          </MessengerHost>
        </div>
      </ScreenSizeProvider>
    </CubitProviders>
  );
  return { ...render(tree), onLogout };
}

/**
 * Polls until the headline changes from the initial text to the configured one. A test with
 * another title must pass it, or the wait times out.
 */
async function configured(title = 'SPIN TO WIN'): Promise<void> {
  await vi.waitFor(() => expect(screen.getByRole('heading').textContent).toBe(title));
}

/** The screen's back layer: the first child of the screen, beside the power button. */
function backgroundOf(): HTMLElement {
  // The button's parent is the safe-area box, whose first child is either the image's black box or
  // the colour layer.
  return screen.getByRole('button', { name: 'Log out' }).parentElement?.firstElementChild as HTMLElement;
}

/**
 * Rotation about the middle can enlarge the bounding box but keeps its centre, so the turned hub
 * can be compared with the wheel and rim.
 */
function centreOf(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

beforeEach(() => {
  // An in-memory store keeps preferences from carrying over between tests.
  getIt.registerSingleton(
    DeviceSession,
    new DeviceSession(new SharedPreferencesUtil(async () => memoryStore())),
  );
});
afterEach(() => {
  // Unmounting comes first, so the screen's clean-up still finds the registered session.
  cleanup();
  getIt.reset();
});

describe('Home', () => {
  it('shows the initial headline first, then the configuration', async () => {
    renderHome(WHEEL);
    // Checked straight after rendering, with no await in between, so the frame that applies the
    // configuration has not run yet.
    expect(screen.getByRole('heading').textContent).toBe('SPIN THE \nWHEEL');
    screen.getByRole('img', { name: 'Prize wheel' });
    await configured();
    await vi.waitFor(() => screen.getByRole('img', { name: 'Prize wheel, Pen at the pointer' }));
  });

  it('keeps the initial look without a configuration', async () => {
    renderHome(undefined);
    // The first frame runs the screen's own configuration step, the second leaves room for a
    // re-render; only then does an unchanged headline prove anything.
    await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
    expect(screen.getByRole('heading').textContent).toBe('SPIN THE \nWHEEL');
    screen.getByRole('img', { name: 'Prize wheel' });
  });

  it('lays the headline out from the screen size and the configured colour', async () => {
    renderHome(WHEEL);
    await configured();
    const heading = screen.getByRole('heading');
    const style = getComputedStyle(heading);
    // One digit allows a difference below 0.05 px, zero digits below 0.5 px. At H = 800 the font
    // is 40 px and the headline's top lies at 72 px.
    expect(Number.parseFloat(style.fontSize)).toBeCloseTo(0.05 * H, 1);
    expect(style.fontWeight).toBe('700');
    expect(style.color).toBe('rgb(0, 0, 0)');
    expect(style.textAlign).toBe('center');
    expect(heading.getBoundingClientRect().top).toBeCloseTo(0.09 * H, 0);
    // Only a lower bound: the headline is centred and may be narrower than the space between its
    // margins. The half pixel allows for rounding.
    expect(heading.getBoundingClientRect().left).toBeGreaterThanOrEqual(0.07 * W - 0.5);
  });

  it('falls back to white where the headline or rim colour is malformed', async () => {
    // CSS itself would accept both words, so white shows that the screen's own colour rules turned
    // them down.
    const { container } = renderHome({ ...WHEEL, fontColor: 'black', borderColor: 'red' });
    await configured();
    expect(getComputedStyle(screen.getByRole('heading')).color).toBe('rgb(255, 255, 255)');
    // The power button is round too, but it is not a div, so this search finds the rim.
    const rim = [...container.querySelectorAll('div')].find((d) => d.style.borderRadius === '50%');
    expect(rim && getComputedStyle(rim).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('centres the whole wheel for "Full", with rim, wheel and hub on one centre', async () => {
    const { container } = renderHome(WHEEL);
    await configured();
    const wheel = screen.getByRole('img', { name: /^Prize wheel/ });
    // The wheel is the largest circle its box can hold. For a 1000 × 800 window that is min(900,
    // 440) = 440 px, and the rim below is min(920, 452) = 452 px, which leaves a 6 px ring around
    // the wheel.
    const diameter = Math.min(0.9 * W, 0.55 * H);
    expect(wheel.getBoundingClientRect().width).toBeCloseTo(diameter, 0);
    const centre = centreOf(wheel);
    expect(centre.x).toBeCloseTo(W / 2, 0);
    const rim = [...container.querySelectorAll('div')].find(
      (d) => d.style.borderRadius === '50%',
    ) as HTMLElement;
    expect(getComputedStyle(rim).backgroundColor).toBe('rgb(255, 0, 0)');
    expect(rim.getBoundingClientRect().width).toBeCloseTo(Math.min(0.92 * W, 0.565 * H), 0);
    const hub = container.querySelector('canvas[aria-hidden="true"]') as HTMLCanvasElement;
    expect(centreOf(rim).x).toBeCloseTo(centre.x, 0);
    expect(centreOf(hub).x).toBeCloseTo(centre.x, 0);
    expect(centreOf(hub).y).toBeCloseTo(centre.y, 0);
    expect(hub.style.transform).toBe('rotate(1.55rad)');
  });

  it('pushes the wheel against the left edge for any other size word', async () => {
    const { container } = renderHome({ ...WHEEL, wheelSize: 'Half' });
    await configured();
    const wheel = screen.getByRole('img', { name: /^Prize wheel/ });
    // The wheel view's box starts at −0.46 W and is 0.9 W wide.
    expect(centreOf(wheel).x).toBeCloseTo(-0.01 * W, 0);
    const hub = container.querySelector('canvas[aria-hidden="true"]') as HTMLCanvasElement;
    // The hub's box has a fixed size, so half of it is a plain 100 px beside the scaled offset: at
    // W = 1000 the centre lies at −280 + 100 = −180.
    expect(centreOf(hub).x).toBeCloseTo(-0.28 * W + 100, 0);
  });

  it('shows the background image instead of colour and curves when there is one', async () => {
    const { container } = renderHome({ ...WHEEL, bgImage: PIXEL_PNG });
    await configured();
    const image = container.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(PIXEL_PNG);
    expect(getComputedStyle(image).objectFit).toBe('cover');
    expect(getComputedStyle(image.parentElement as HTMLElement).backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('leaves a black box where the background image cannot be loaded', async () => {
    const { container } = renderHome({ ...WHEEL, bgImage: 'data:image/png;base64,broken' });
    await configured();
    // Waiting for the configuration first matters, since a missing image could otherwise just mean
    // that it had not been applied. After the load error the image is removed and its black box
    // stays.
    await vi.waitFor(() => expect(container.querySelector('img')).toBeNull());
    expect(getComputedStyle(backgroundOf()).backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('paints the background colour when there is no image', async () => {
    const { container } = renderHome(WHEEL);
    await configured();
    expect(container.querySelector('img')).toBeNull();
    // `#203040` read in hexadecimal pairs: 20 is 32, 30 is 48 and 40 is 64.
    expect(getComputedStyle(backgroundOf()).backgroundColor).toBe('rgb(32, 48, 64)');
  });

  it('has a red power button named "Log out" in the top-left corner', async () => {
    const { onLogout } = renderHome(WHEEL);
    await configured();
    const power = screen.getByRole('button', { name: 'Log out' });
    const box = power.getBoundingClientRect();
    // The offset and size are fixed pixels, not fractions of the screen, so they are compared
    // exactly.
    expect([box.left, box.top, box.width, box.height]).toEqual([8, 8, 40, 40]);
    expect(getComputedStyle(power).backgroundColor).toBe('rgb(244, 67, 54)');
    power.click();
    expect(onLogout).toHaveBeenCalledOnce();
  });

  it('START opens the lead form, which the wheel does not react to', async () => {
    renderHome(WHEEL);
    await configured();
    // The prize at the pointer must be known before the tap, so that the same name afterwards
    // shows the wheel has not moved on.
    await vi.waitFor(() => screen.getByRole('img', { name: 'Prize wheel, Pen at the pointer' }));
    screen.getByRole('button', { name: 'START THE GAME' }).click();
    await vi.waitFor(() => screen.getByRole('dialog', { name: 'DETAILS' }));
    // `hidden` lets the query find the wheel even when the open dialog takes the screen behind it
    // out of the accessibility tree.
    screen.getByRole('img', { name: 'Prize wheel, Pen at the pointer', hidden: true });
  });

  it('the power button opens the logout dialog', async () => {
    // With null the screen's own handler runs instead of a mock, so the real dialog appears.
    renderHome(WHEEL, null);
    await configured();
    screen.getByRole('button', { name: 'Log out' }).click();
    await vi.waitFor(() => screen.getByRole('dialog', { name: 'Enter Password' }));
  });
});

describe('a wheel that words its own game', () => {
  it("START takes the wheel's word and opens the wheel's form", async () => {
    renderHome({
      ...WHEEL,
      texts: { start: 'LOS GEHT’S', formTitle: 'IHRE ANGABEN' },
      form: { fields: [{ key: 'email', shown: true, required: true }] },
    });
    await configured();
    expect(screen.queryByRole('button', { name: 'START THE GAME' })).toBeNull();
    screen.getByRole('button', { name: 'LOS GEHT’S' }).click();
    const form = await vi.waitFor(() => screen.getByRole('dialog', { name: 'IHRE ANGABEN' }));
    // The form lists one field, so the comparison covers the whole set of inputs: an extra default
    // field would fail it as surely as a missing email.
    expect(Array.from(form.querySelectorAll('input')).map((input) => input.placeholder)).toEqual(['Email']);
  });
});
