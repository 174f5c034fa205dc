import { useEffect, type ReactNode } from 'react';
import { onGenerateRoute } from './generated_routes.tsx';
import { CubitProviders, type CubitFactory } from './platform/cubit_react.tsx';
import { prepareAnnouncer } from './platform/announcer.ts';
import { getIt } from './platform/get_it.ts';
import { MessengerHost } from './platform/message_bar.tsx';
import { Navigator } from './platform/navigator.tsx';
import { ScreenFrame } from './platform/screen_size.tsx';
import { HomeRepository } from './repositories/leads_repository.ts';
import { LoginRepository } from './repositories/login_repository.ts';
import { LogoutRepository } from './repositories/logout_repository.ts';
import { RefreshWheelRepository } from './repositories/refresh_wheel_repository.ts';
import { AppCubit } from './screens/app_cubit/app_cubit.ts';
import { HomeCubit } from './screens/home/cubit/home_cubit.ts';
import { LoginCubit } from './screens/login/cubit/login_cubit.ts';

export const APP_TITLE = 'Vantori';

// Each is created on its first lookup and then shared by every route for the life of the app.
const factories: CubitFactory<unknown>[] = [
  { type: LoginCubit, create: () => new LoginCubit(getIt.get(LoginRepository)) },
  { type: AppCubit, create: () => new AppCubit() },
  {
    type: HomeCubit,
    create: () =>
      new HomeCubit(
        getIt.get(HomeRepository),
        getIt.get(LogoutRepository),
        getIt.get(RefreshWheelRepository),
      ),
  },
];

/** The app root: the three state holders, the portrait frame, the message bar and the route stack from "/". */
export function MyApp(): ReactNode {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    prepareAnnouncer();
  }, []);
  return (
    <CubitProviders factories={factories}>
      <ScreenFrame>
        <MessengerHost>
          <Navigator onGenerateRoute={onGenerateRoute} />
        </MessengerHost>
      </ScreenFrame>
    </CubitProviders>
  );
}
