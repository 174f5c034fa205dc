import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { backgroundCanvas } from '../../component/background_canvas_component.tsx';
import { DioClientNetwork } from '../../network/dio_client_network.ts';
import { useCubit } from '../../platform/cubit_react.tsx';
import { getIt } from '../../platform/get_it.ts';
import { takeBootSplashShownAt } from '../../platform/boot_splash.ts';
import { pageRoute, useNavigator } from '../../platform/navigator.tsx';
import { useScreenSize } from '../../platform/screen_size.tsx';
import { DeviceSession } from '../../util/device_session.ts';
import type { Data } from '../../wrapper/login_wrapper.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { LazyHome, preloadHome } from '../home/lazy_home.tsx';
import { Login } from '../login/login.tsx';
import { BRAND_BLUE_CSS, CURVES_ORANGE } from '../../theme.ts';

export const SPLASH_WAIT_MS = 1000;
export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/image/logo.png`;

/** What is left of the second when the splash screen showed at `shownAt` (now, when unknown). */
function splashWaitLeft(shownAt: number | undefined, now: number): number {
  if (shownAt === undefined) return SPLASH_WAIT_MS;
  return Math.min(SPLASH_WAIT_MS, Math.max(0, SPLASH_WAIT_MS - (now - shownAt)));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen: shows the logo for a second and opens the game, or the login screen when nothing is stored. */
export function SplashScreen(): ReactNode {
  const nav = useNavigator();
  const appCubit = useCubit(AppCubit);
  const { width: w, height: h } = useScreenSize();
  // _SplashScreenState.wheelData
  const wheelData = useRef<Data | undefined>(undefined);

  // Started as the screen goes in, with the frame that shows the logo, rather than once that
  // frame has been painted: on a slow device that paint alone takes a good part of a tenth.
  useLayoutEffect(() => {
    let mounted = true;

    const _initializedApiClientBloc = () => getIt.get(DioClientNetwork).initializeDioClientNetwork();

    // The one second runs from the moment the logo shows, alongside the store's read: neither
    // the plug-in's loading nor the read holds it back. At the start of a run the logo showed
    // already, painted by the page itself while the app's script was still loading.
    const waited = sleep(splashWaitLeft(takeBootSplashShownAt(), performance.now()));

    const getData = async () => {
      // The stored sign-in with its token; an entry without one (or unreadable) is removed, and
      // the login screen says why when an older version stored it.
      const data = await getIt.get(DeviceSession).resume();
      if (data !== undefined) {
        wheelData.current = data;
        appCubit.wheel(data);
        void preloadHome().catch(() => {});
      }
      await waited;
      if (!mounted) return;
      if (wheelData.current === undefined) void nav.push(pageRoute(() => <Login />));
      else void nav.push(pageRoute(() => <LazyHome />, { canPop: false }));
    };

    _initializedApiClientBloc();
    void getData();
    return () => {
      mounted = false;
    };
  }, [nav, appCubit]);

  return (
    <div style={{ position: 'absolute', inset: 0, background: BRAND_BLUE_CSS }}>
      {backgroundCanvas(CURVES_ORANGE)}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={LOGO_SRC}
          alt="Vantori"
          draggable={false}
          style={{ maxWidth: 0.5 * w, maxHeight: 0.5 * h, objectFit: 'contain' }}
        />
      </div>
    </div>
  );
}
