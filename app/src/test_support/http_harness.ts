import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { DioApiServices } from '../network/dio_api_services.ts';
import { DioClientNetwork } from '../network/dio_client_network.ts';
import { getIt } from '../platform/get_it.ts';
import type { Cubit } from '../platform/cubit.ts';
import { closedPortUrl, ReplyServer, type Reply } from './reply_server.ts';

/**
 * Test set-up for everything that talks to the server: a real local server, the server address
 * pointing at it, and the registry's HTTP entries with the client configured as the splash
 * screen does (its development log kept in `log` instead of the console).
 */
export function withReplyServer(): { server: () => ReplyServer; log: string[] } {
  let server: ReplyServer | undefined;
  const log: string[] = [];

  beforeAll(async () => {
    server = await ReplyServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    log.length = 0;
    getIt.reset();
    vi.stubEnv('SERVER_BASE_URL', server?.baseUrl ?? '');
    const network = new DioClientNetwork({ logging: true, logSink: (line) => log.push(line) });
    network.initializeDioClientNetwork();
    getIt.registerSingleton(DioClientNetwork, network);
    getIt.registerSingleton(DioApiServices, new DioApiServices());
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    getIt.reset();
    server?.requests.splice(0);
  });

  return {
    server: () => {
      if (!server) throw new Error('The reply server has not started.');
      return server;
    },
    log,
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
