/*
 * Runs the splash screen inside a real navigator over a hand-made preferences store, and checks
 * when the login screen follows and what it says. startWith fills the shared getIt registry and
 * renders the tree; the store passed in decides how the sign-in read goes. The first test steps a
 * fake clock to pin down the one-second wait, while the second runs on real time and follows a
 * stored entry without a token through removal, notice and announcement.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { DioClientNetwork } from '../../network/dio_client_network.ts';
import { CubitProviders } from '../../platform/cubit_react.tsx';
import { getIt } from '../../platform/get_it.ts';
import { MessengerHost } from '../../platform/message_bar.tsx';
import { Navigator, pageRoute } from '../../platform/navigator.tsx';
import { ScreenSizeProvider } from '../../platform/screen_size.tsx';
import { LoginRepository } from '../../repositories/login_repository.ts';
import { prepareAnnouncer } from '../../platform/announcer.ts';
import { DeviceSession, UPDATED_MESSAGE } from '../../util/device_session.ts';
import { type PreferencesStore, SharedPreferencesUtil } from '../../util/shared_preference_util.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { LoginCubit } from '../login/cubit/login_cubit.ts';
import { SPLASH_WAIT_MS, SplashScreen } from './splash_screen.tsx';

// The registry is shared by the whole module, so it is emptied after the tree is unmounted; the
// next startWith then registers fresh singletons.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  getIt.reset();
});

/** Lets React render what the timers set off; its scheduler runs on real tasks. */
async function settle(): Promise<void> {
  // Three frames give chained updates, such as a route push followed by its render, time to reach
  // the document.
  for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
}

/** Renders the splash screen over a store that answers `get` as given. */
function startWith(store: PreferencesStore): void {
  getIt.registerSingleton(DioClientNetwork, new DioClientNetwork());
  getIt.registerSingleton(LoginRepository, new LoginRepository());
  const preferences = new SharedPreferencesUtil(async () => store);
  getIt.registerSingleton(SharedPreferencesUtil, preferences);
  getIt.registerSingleton(DeviceSession, new DeviceSession(preferences));
  render(
    <CubitProviders
      factories={[
        { type: AppCubit, create: () => new AppCubit() },
        { type: LoginCubit, create: () => new LoginCubit(getIt.get(LoginRepository)) },
      ]}
    >
      <ScreenSizeProvider size={{ width: 411, height: 914 }}>
        <MessengerHost>
          <Navigator
            systemBack={false}
            onGenerateRoute={() => pageRoute(() => <p>elsewhere</p>)}
            initialRoute={pageRoute(() => (
              <SplashScreen />
            ))}
          />
        </MessengerHost>
      </ScreenSizeProvider>
    </CubitProviders>,
  );
}

it.each([0, 600])(
  'opens the login screen one second after it shows, also when the store takes %i ms to answer',
  async (readMs) => {
    // Only the timeout functions are faked. requestAnimationFrame stays real, otherwise settle
    // would never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startWith({
      // The wait and the read must overlap: with readMs 600 both are done at 1000 ms, whereas one
      // after the other would take 1600 ms and fail the last expectation.
      get: () => new Promise((resolve) => setTimeout(() => resolve({ value: null }), readMs)),
      set: async () => {},
      clear: async () => {},
    });
    await settle();
    // Stops at 999 ms, where the login screen must still be absent; the single millisecond added
    // below reaches 1000.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    await settle();
    expect(screen.queryByLabelText('Wheel code')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(screen.getByLabelText('Wheel code')).toBeInstanceOf(HTMLInputElement);
  },
);

it('a configuration an older version stored without a token is removed; the login screen says why, to screen readers too', async () => {
  prepareAnnouncer();
  const entries = new Map([['wheel', JSON.stringify({ id: 7, name: 'Stand wheel', code: 'DEMO' })]]);
  startWith({
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => void entries.set(key, value),
    clear: async () => entries.clear(),
  });
  // Real timers run here, so the splash second really passes; the query's default limit of one
  // second would be too tight.
  expect(await screen.findByText(UPDATED_MESSAGE, {}, { timeout: 3000 })).toBeVisible();
  expect(screen.getByLabelText('Wheel code')).toBeInstanceOf(HTMLInputElement);
  expect(entries.size).toBe(0);
  await vi.waitFor(() => expect(screen.getByTestId('announcer').textContent).toBe(UPDATED_MESSAGE));
});
