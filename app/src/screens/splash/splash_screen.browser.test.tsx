/*
 * Checks when the splash screen gives way to the login screen, with no wheel stored and the clock
 * under the test's control. Fake timeouts drive both the screen's wait and a store that answers
 * late, while React renders in real time. Each step therefore moves the clock first and then
 * settles before looking at the page.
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
import { SharedPreferencesUtil } from '../../util/shared_preference_util.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { LoginCubit } from '../login/cubit/login_cubit.ts';
import { SPLASH_WAIT_MS, SplashScreen } from './splash_screen.tsx';

afterEach(() => {
  // Unmounting comes before the real timers return, so that timeouts set under the fake clock are
  // also cleared through it.
  cleanup();
  vi.useRealTimers();
  getIt.reset();
});

/** Lets React render what the timers set off; its scheduler runs on real tasks. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
}

it.each([0, 600])(
  'opens the login screen one second after it shows, also when the store takes %i ms to answer',
  async (readMs) => {
    // Only the timeouts are faked; requestAnimationFrame has to stay real, or settle would never
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    getIt.registerSingleton(DioClientNetwork, new DioClientNetwork());
    getIt.registerSingleton(LoginRepository, new LoginRepository());
    getIt.registerSingleton(
      SharedPreferencesUtil,
      new SharedPreferencesUtil(async () => ({
        // Answers through the faked setTimeout, so the reply arrives only as the test advances the
        // clock.
        get: () => new Promise((resolve) => setTimeout(() => resolve({ value: null }), readMs)),
        set: async () => {},
        clear: async () => {},
      })),
    );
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
    await settle();
    // A 600 ms read must not push the login screen back to 1,600 ms: the read has to run within
    // the wait, not ahead of it.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    await settle();
    expect(screen.queryByLabelText('Wheel code')).toBeNull();
    // This last millisecond pins the boundary: the code field is absent just before it and present
    // after it.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(screen.getByLabelText('Wheel code')).toBeInstanceOf(HTMLInputElement);
  },
);
