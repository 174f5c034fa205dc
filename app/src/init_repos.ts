/*
 * Builds eight service objects and stores each in the shared registry under its own class, which
 * is also the key for fetching it. All are constructed at once, and only the device session is
 * handed another of them.
 */
import { DioApiServices } from './network/dio_api_services.ts';
import { DioClientNetwork } from './network/dio_client_network.ts';
import { getIt } from './platform/get_it.ts';
import { HomeRepository } from './repositories/leads_repository.ts';
import { LoginRepository } from './repositories/login_repository.ts';
import { LogoutRepository } from './repositories/logout_repository.ts';
import { RefreshWheelRepository } from './repositories/refresh_wheel_repository.ts';
import { DeviceSession } from './util/device_session.ts';
import { SharedPreferencesUtil } from './util/shared_preference_util.ts';

/**
 * Fills the service registry with the process's single instances. The HTTP client stays
 * unconfigured: the splash screen configures it when it starts.
 */
export function _initRepos(): void {
  // The test beside this file compares the list of registered classes in order, so moving a line
  // here fails it.
  getIt.registerSingleton(DioClientNetwork, new DioClientNetwork());
  getIt.registerSingleton(DioApiServices, new DioApiServices());
  // Held in a local so that the device session gets the very object the registry hands out. A
  // second instance would have a `preferences` field of its own.
  const preferences = new SharedPreferencesUtil();
  getIt.registerSingleton(SharedPreferencesUtil, preferences);
  getIt.registerSingleton(DeviceSession, new DeviceSession(preferences));
  getIt.registerSingleton(LoginRepository, new LoginRepository());
  getIt.registerSingleton(HomeRepository, new HomeRepository());
  getIt.registerSingleton(LogoutRepository, new LogoutRepository());
  getIt.registerSingleton(RefreshWheelRepository, new RefreshWheelRepository());
}
