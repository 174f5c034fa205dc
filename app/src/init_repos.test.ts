/*
 * Runs the registration once and checks the registry's contents: which classes it holds, in which
 * order, and that the objects start out empty.
 */
import { afterEach, expect, it } from 'vitest';
import { _initRepos } from './init_repos.ts';
import { DioApiServices } from './network/dio_api_services.ts';
import { DioClientNetwork } from './network/dio_client_network.ts';
import { getIt } from './platform/get_it.ts';
import { HomeRepository } from './repositories/leads_repository.ts';
import { LoginRepository } from './repositories/login_repository.ts';
import { LogoutRepository } from './repositories/logout_repository.ts';
import { RefreshWheelRepository } from './repositories/refresh_wheel_repository.ts';
import { DeviceSession } from './util/device_session.ts';
import { SharedPreferencesUtil } from './util/shared_preference_util.ts';

// The registry is shared by the whole module graph, so entries would otherwise outlast the test.
afterEach(() => getIt.reset());

it('registers the eight single instances in order, the HTTP client and the store not yet obtained, no token', () => {
  _initRepos();
  expect(getIt.registeredTypes()).toEqual([
    DioClientNetwork,
    DioApiServices,
    SharedPreferencesUtil,
    DeviceSession,
    LoginRepository,
    HomeRepository,
    LogoutRepository,
    RefreshWheelRepository,
  ]);
  // Looks up each class and expects an instance of that same class, which would expose two
  // registrations with their objects swapped.
  for (const type of getIt.registeredTypes()) expect(getIt.get(type)).toBeInstanceOf(type);
  expect(getIt.get(DioClientNetwork).dio).toBeUndefined();
  expect(getIt.get(SharedPreferencesUtil).preferences).toBeUndefined();
  expect(getIt.get(DeviceSession).token).toBeUndefined();
});
