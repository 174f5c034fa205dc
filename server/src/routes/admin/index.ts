import cookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import { ONE_PER_VISITOR_MESSAGE, type ConsoleStore } from '../../db/console_store.ts';
import type { Store } from '../../db/store.ts';
import { memoryGuardStore, type GuardStore } from '../limits.ts';
import { FontCatalogue } from '../fonts.ts';
import { registerAccountRoutes } from './account.ts';
import { registerLeadRoutes } from './leads.ts';
import { LiveHub, registerLiveRoutes } from './live.ts';
import {
  DEFAULT_SESSION_SETTINGS,
  refuseCrossSite,
  registerSessionRoutes,
  type SessionSettings,
} from './session.ts';
import { registerWheelRoutes } from './wheels.ts';

export interface ConsoleRoutesOptions {
  store: Store;
  consoleStore: ConsoleStore;
  session?: Partial<SessionSettings>;
  /** Where the back-off of password guesses is kept (the game's limits keep theirs there too). */
  guardStore?: GuardStore;
}

/** The console's API, under /api/admin: every route but signing in needs a session. */
export const consoleRoutes: FastifyPluginAsync<ConsoleRoutesOptions> = async (app, options) => {
  const { store, consoleStore } = options;
  const settings: SessionSettings = { ...DEFAULT_SESSION_SETTINGS, ...options.session };
  const hub = new LiveHub(consoleStore, settings.streamCheckMs);

  // The session cookie is the console's alone: the game's calls never parse one.
  await app.register(cookie);
  app.addHook('onRequest', async (request) => refuseCrossSite(request));
  app.addHook('preClose', async () => hub.close());

  const { authenticate, sessionEnd } = registerSessionRoutes(
    app,
    consoleStore,
    settings,
    options.guardStore ?? memoryGuardStore(),
    (ended) => hub.sessionsEnded(ended),
  );
  const changed = () => hub.nudge();
  registerWheelRoutes(app, store, consoleStore, authenticate, changed, settings);
  registerLeadRoutes(app, store, consoleStore, authenticate, changed);
  registerAccountRoutes(app, consoleStore, authenticate);
  registerLiveRoutes(app, consoleStore, hub, authenticate, sessionEnd, settings.now);

  let fonts: string[] | undefined;
  app.get('/fonts', async (request) => {
    await authenticate(request);
    fonts ??= new FontCatalogue().familyNames();
    return { families: fonts };
  });
};

/** The one-game-per-visitor rule of the account's wheels, for the device's leads endpoint. */
export function visitorRule(store: ConsoleStore) {
  return async (vendorId: number, email: string, phoneNumber: string): Promise<string | undefined> =>
    (await store.playedBefore(vendorId, email, phoneNumber)) ? ONE_PER_VISITOR_MESSAGE : undefined;
}
