import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { DioApiServices } from '../network/dio_api_services.ts';
import { DioClientNetwork } from '../network/dio_client_network.ts';
import { getIt } from '../platform/get_it.ts';
import type { Cubit } from '../platform/cubit.ts';
import { DeviceSession } from '../util/device_session.ts';
import { SharedPreferencesUtil } from '../util/shared_preference_util.ts';
import { memoryStore } from './memory_store.ts';
import { Data } from '../wrapper/login_wrapper.ts';
import { closedPortUrl, reply, ReplyServer, type Reply } from './reply_server.ts';

/** The token of the sign-in that the harness's device holds. */
export const TEST_TOKEN = 'dGVzdC1kZXZpY2UtdG9rZW4tMDEyMzQ1Njc4OWFiY2Rl';

/**
 * Test set-up for everything that talks to the server: a real local server, the server address
 * pointing at it, and the registry's HTTP entries with the client configured as the splash
 * screen does (its development log kept in `log` instead of the console), and a device signed in
 * with `TEST_TOKEN`, its sign-in stored in `stored`.
 */
export function withReplyServer(): {
  server: () => ReplyServer;
  log: string[];
  stored: () => Map<string, string>;
} {
  let server: ReplyServer | undefined;
  const log: string[] = [];
  let store = memoryStore();

  beforeAll(async () => {
    server = await ReplyServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    log.length = 0;
    getIt.reset();
    vi.stubEnv('SERVER_BASE_URL', server?.baseUrl ?? '');
    const network = new DioClientNetwork({ logging: true, logSink: (line) => log.push(line) });
    network.initializeDioClientNetwork();
    getIt.registerSingleton(DioClientNetwork, network);
    getIt.registerSingleton(DioApiServices, new DioApiServices());
    store = memoryStore();
    const preferences = new SharedPreferencesUtil(async () => store);
    getIt.registerSingleton(SharedPreferencesUtil, preferences);
    const session = new DeviceSession(preferences);
    getIt.registerSingleton(DeviceSession, session);
    await session.signIn(new Data({ id: 7, code: 'TEST' }), TEST_TOKEN);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    getIt.reset();
    server?.requests.splice(0);
    server?.answerWith(reply.json(200, { status: 200 }));
  });

  return {
    server: () => {
      if (!server) throw new Error('The reply server has not started.');
      return server;
    },
    log,
    stored: () => store.entries,
  };
}

/** Makes the next requests meet this answer (a refused connection: a closed port). */
export async function arrange(server: ReplyServer, answer: Reply | 'closed port'): Promise<void> {
  if (answer === 'closed port') vi.stubEnv('SERVER_BASE_URL', await closedPortUrl());
  else server.answerWith(answer);
}

/** Every state the holder publishes from now on, in order. */
export function recordStates<S extends object>(cubit: Cubit<S>): S[] {
  const states: S[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}
