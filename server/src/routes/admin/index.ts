import cookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import { ONE_PER_VISITOR_MESSAGE, type ConsoleStore } from '../../db/console_store.ts';
import type { Store } from '../../db/store.ts';
import { memoryGuardStore, type GuardStore } from '../limits.ts';
import { FontCatalogue } from '../fonts.ts';
import { registerAccountRoutes } from './account.ts';
import { registerDeviceRoutes } from './devices.ts';
import { registerLeadRoutes } from './leads.ts';
import { registerPeopleRoutes } from './people.ts';
import { LiveHub, registerLiveRoutes } from './live.ts';
import { startLeadRetention, type RetentionJob } from '../../lead_retention.ts';
import { registerPrivacyRoutes } from './privacy.ts';
import { ownWheelOf } from './own_wheel.ts';
import {
  consoleSessions,
  DEFAULT_SESSION_SETTINGS,
  refuseCrossSite,
  registerSessionRoutes,
  type SessionsEnded,
  type SessionSettings,
} from './session.ts';
import { registerWheelRoutes } from './wheels.ts';

export interface ConsoleRoutesOptions {
  store: Store;
  consoleStore: ConsoleStore;
  session?: Partial<SessionSettings>;
  /** Where the back-off of password guesses is kept (the game's limits keep theirs there too). */
  guardStore?: GuardStore;
  /** Registers a call made after each of the game's writes through this process. */
  onGameWrite?: (listener: () => void) => void;
}

/**
 * The console's API, under /api/admin. One door: the `onRequest` hook below signs every request's
 * user in before its route runs (before its body is read or checked), and a route answers without
 * a session only where it opts out with `config: { signedOut: true }` (signing in and out).
 */
export const consoleRoutes: FastifyPluginAsync<ConsoleRoutesOptions> = async (app, options) => {
  const { store, consoleStore } = options;
  const settings: SessionSettings = { ...DEFAULT_SESSION_SETTINGS, ...options.session };
  const hub = new LiveHub(consoleStore, settings.streamCheckMs);

  // The session cookie is the console's alone: the game's calls never parse one.
  await app.register(cookie);
  const { authenticate, sessionEnd } = consoleSessions(consoleStore, settings);
  app.addHook('onRequest', async (request) => {
    refuseCrossSite(request);
    if (request.routeOptions.config.signedOut !== true) await authenticate(request);
  });
  // Open streams end before the server stops taking connections; the hub's own connection to the
  // database is let go after that.
  let hubClosed: Promise<void> | undefined;
  app.addHook('preClose', async () => {
    hubClosed = hub.close();
  });
  app.addHook('onClose', async () => hubClosed);

  const sessionsEnded: SessionsEnded = (ended) => hub.sessionsEnded(ended);
  const { startSession } = registerSessionRoutes(
    app,
    consoleStore,
    settings,
    options.guardStore ?? memoryGuardStore(),
    sessionsEnded,
  );
  const changed = () => hub.nudge();
  options.onGameWrite?.(changed);
  // Every process looks for the leads past their retention at start and daily; the store counts
  // each lead once whichever gets there first.
  let retention: RetentionJob | undefined;
  app.addHook('onReady', async () => {
    retention = startLeadRetention(consoleStore, { now: settings.now, erased: changed, log: app.log });
  });
  app.addHook('preClose', async () => retention?.stop());
  const ownWheel = ownWheelOf(store);
  registerWheelRoutes(app, store, consoleStore, ownWheel, changed, settings);
  registerLeadRoutes(app, store, consoleStore, changed);
  registerAccountRoutes(app, consoleStore);
  registerPrivacyRoutes(app, store, consoleStore, changed);
  registerLiveRoutes(app, consoleStore, hub, ownWheel, sessionEnd, settings);
  registerPeopleRoutes(app, consoleStore, startSession, sessionsEnded, settings);
  registerDeviceRoutes(app, consoleStore);

  let fonts: string[] | undefined;
  app.get('/fonts', async () => {
    fonts ??= new FontCatalogue().familyNames();
    return { families: fonts };
  });
};

/** The one-game-per-visitor rule of the account's wheels, for the device's leads endpoint. */
export function visitorRule(store: ConsoleStore) {
  return async (vendorId: number, email: string, phoneNumber: string): Promise<string | undefined> =>
    (await store.playedBefore(vendorId, email, phoneNumber)) ? ONE_PER_VISITOR_MESSAGE : undefined;
}
