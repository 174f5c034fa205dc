import { EMAIL_PATTERN } from '@vantori/lead-rules/email.ts';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { Limit, RateLimits } from '../config.ts';
import { deviceSeenDue } from '../db/rules.ts';
import type { LeadJourney } from '../db/journey.ts';
import type { DeviceSession, GameStore, LeadEntries } from '../db/store.ts';
import { verifyAgainstDecoy, verifyPassword } from '../password.ts';
import { ApiError, envelope, sendWheel, toWireData } from './envelope.ts';
import {
  checkJourneyLead,
  consentLeadsBody,
  journeyLeadsBody,
  LEAD_CHECK_MESSAGES,
  type JourneyLeadBody,
} from './lead_check.ts';
import { routeLimit, type Guards } from './limits.ts';
import {
  getWheelQuery,
  leadsBody,
  loginBody,
  logoutBody,
  updateLeadBody,
  updateWheelBody,
} from './schemas.ts';

export interface MobileRoutesOptions {
  store: GameStore;
  /** Applied per client address to "login" and "logout", where codes and passwords are guessed. */
  authRateLimit: Limit;
  /** Per client address on the game's calls (see config.ts for the sizes). */
  rateLimits: Pick<RateLimits, 'leads' | 'prizes' | 'claims' | 'wheel'>;
  /**
   * These work beside authRateLimit: that one counts right and wrong calls alike, while the guards
   * count only wrong guesses and make the waits grow.
   */
  guards: Guards;
  /** Why a visitor may not leave another lead (a wheel's one-game-per-visitor rule), if so. */
  refuseLead?: (vendorId: number, email: string, phoneNumber: string) => Promise<string | undefined>;
  /** Called after each of the game's writes has been answered (the console's live figures look then). */
  wrote?: () => void;
}

export const MESSAGES = {
  loggedIn: 'Login successful',
  unknownCode: 'No wheel has this code. Please check the code and try again.',
  leadRecorded: 'Lead recorded',
  badEmail: 'This e-mail address is not valid. Please check it and try again.',
  unknownVendor: "This wheel's account no longer exists. Please sign in again.",
  prizeRecorded: 'Prize recorded',
  unknownLead: "This visitor's entry was not found.",
  claimed: 'Prize claimed',
  unknownWheel: 'This wheel no longer exists. Please sign in again.',
  unknownField: 'This prize is not on this wheel. Please sign in again to get the current prizes.',
  outOfStock: 'Sorry, this prize has just run out.',
  noGame: 'This game has ended or its prize was already claimed. Please start a new game.',
  otherPrize: "This visitor's entry already holds another prize.",
  notClaimed: 'This prize was not claimed in this game.',
  notOffered: 'This prize was not offered in this game.',
  leadExpired: "This visitor's entry is too old to take a prize.",
  wheel: 'Wheel',
  badWheelId: 'The wheel id is missing or is not a number.',
  loggedOut: 'Logged out',
  wrongPassword: 'Incorrect password.',
  signedOut: 'This device was signed out. Please sign in again with the wheel code.',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The device session of the request's token, when it has a valid one (see mobileRoutes). */
    deviceSession?: DeviceSession;
  }
  interface FastifyContextConfig {
    /** The game's call needs no device session (signing in). */
    withoutDevice?: boolean;
  }
}

/** A device's token: 32 random bytes, base64url. Only its SHA-256 is stored. */
const BEARER = /^Bearer +([A-Za-z0-9_-]{43})$/i;

export const deviceTokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The request's device session, when it is the one for this call (`fits`); else the call is
 * refused as from a signed-out device, and the device signs in again.
 */
function deviceFor(
  request: FastifyRequest,
  reply: FastifyReply,
  fits: (session: DeviceSession) => boolean,
): DeviceSession {
  const session = request.deviceSession;
  if (session !== undefined && fits(session)) return session;
  void reply.header('WWW-Authenticate', 'Bearer');
  throw new ApiError(401, MESSAGES.signedOut);
}

interface LeadsBody {
  name: string;
  email: string;
  phoneNumber: string;
  vendorId: number;
  about: string;
  value1: string;
  value2: string;
}

export const mobileRoutes: FastifyPluginAsync<MobileRoutesOptions> = async (
  app,
  { store, authRateLimit, rateLimits, guards, refuseLead, wrote },
) => {
  const rateLimit = routeLimit(authRateLimit);
  // Every call but signing in carries the device's token. The session is looked up here, before
  // the route's rate-limit hook (which the plugin adds to the route itself, so it runs after this
  // one): the limits then count per device session, and a request without a valid one per
  // address. It is refused only after that count, before its body is checked. One indexed read
  // per call; nothing is cached, so a sign-out through any process holds at once.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.withoutDevice === true) return;
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined) return;
    const session = await store.findDeviceSession(deviceTokenHash(token));
    if (session === undefined) return;
    request.deviceSession = session;
    if (deviceSeenDue(session, Date.now())) await store.touchDeviceSession(session.id);
  });
  app.addHook('preValidation', async (request, reply) => {
    if (request.routeOptions.config.withoutDevice === true || request.is404) return;
    deviceFor(request, reply, () => true);
  });
  if (wrote) {
    app.addHook('onResponse', async (request) => {
      if (request.method !== 'GET') wrote();
    });
  }

  app.post<{ Body: { code: string } }>(
    '/login',
    { schema: { body: loginBody }, config: { rateLimit, withoutDevice: true } },
    async (request) => {
      await guards.beforeSignIn(request);
      const wheel = await store.findWheelByCode(request.body.code);
      if (!wheel) {
        await guards.wrongSignIn(request);
        throw new ApiError(404, MESSAGES.unknownCode);
      }
      const token = randomBytes(32).toString('base64url');
      // Each sign-in is a device session of its own, until its logout or the console's sign-out.
      const session = await store.startDeviceSession(wheel.id, deviceTokenHash(token), request.ip);
      if (!session) throw new ApiError(404, MESSAGES.unknownCode);
      return { ...envelope(200, MESSAGES.loggedIn, toWireData(wheel)), token };
    },
  );

  app.post<{ Body: LeadsBody | JourneyLeadBody }>(
    '/leads',
    // The body's checks depend on the wheel's form (see lead_check.ts): they run in the handler,
    // in the order the route's own schema would have run them.
    { schema: { body: { type: 'object' } }, config: { rateLimit: routeLimit(rateLimits.leads) } },
    async (request, reply) => {
      const session = deviceFor(request, reply, () => true);
      const wheel = await store.findWheelById(session.wheelId);
      const designed = wheel !== undefined && (wheel.form !== null || wheel.consent !== null);
      const schema = !designed ? leadsBody : wheel.form === null ? consentLeadsBody : journeyLeadsBody;
      const validate = request.compileValidationSchema(schema, 'body');
      if (!validate(request.body)) {
        throw Object.assign(new Error('body'), { validation: validate.errors, validationContext: 'body' });
      }
      const device = deviceFor(request, reply, (s) => s.accountId === request.body.vendorId);
      let entries: LeadEntries;
      let journey: LeadJourney | undefined;
      if (designed) {
        ({ entries, journey } = checkJourneyLead(wheel, request.body));
      } else {
        const { name, email, phoneNumber, about, value1, value2 } = request.body as LeadsBody;
        entries = { name, email, phoneNumber, about, value1, value2 };
        // The app's form lets no other address through; a client that skips it is refused alike.
        if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, MESSAGES.badEmail);
      }
      const { vendorId } = request.body;
      const refusal = await refuseLead?.(vendorId, entries.email, entries.phoneNumber);
      if (refusal !== undefined) throw new ApiError(409, refusal);
      const outcome = await store.recordLead({
        vendorId,
        ...entries,
        ...(journey ? { journey } : {}),
        clientAddress: request.ip,
        deviceSessionId: device.id,
      });
      if (outcome.kind === 'unknown-vendor') throw new ApiError(404, MESSAGES.unknownVendor);
      if (outcome.kind === 'unknown-consent') throw new ApiError(400, LEAD_CHECK_MESSAGES.unknownConsent);
      return envelope(200, MESSAGES.leadRecorded, { id: outcome.id });
    },
  );

  app.patch<{ Body: { Id: number; prize: string } }>(
    '/update/leads',
    { schema: { body: updateLeadBody }, config: { rateLimit: routeLimit(rateLimits.prizes) } },
    async (request, reply) => {
      const { Id, prize } = request.body;
      const device = deviceFor(request, reply, () => true);
      // Another device's lead is answered as an unknown one.
      switch (await store.setLeadPrize(Id, prize, device.id)) {
        case 'recorded':
        case 'unchanged':
          return envelope(200, MESSAGES.prizeRecorded, { id: Id, prize });
        case 'unknown-lead':
          throw new ApiError(404, MESSAGES.unknownLead);
        case 'other-prize':
          throw new ApiError(409, MESSAGES.otherPrize);
        case 'not-claimed':
          throw new ApiError(409, MESSAGES.notClaimed);
        case 'expired':
          throw new ApiError(403, MESSAGES.leadExpired);
      }
    },
  );

  app.patch<{ Body: { wheelId: number; wheelFieldId: number } }>(
    '/wheel/update-wheel',
    { schema: { body: updateWheelBody }, config: { rateLimit: routeLimit(rateLimits.claims) } },
    async (request, reply) => {
      const device = deviceFor(request, reply, (session) => session.wheelId === request.body.wheelId);
      const { wheelId, wheelFieldId } = request.body;
      const outcome = await store.claim(wheelId, wheelFieldId, device.id, request.ip);
      switch (outcome.kind) {
        case 'claimed':
          return sendWheel(reply, MESSAGES.claimed, outcome.wheel);
        case 'unknown-wheel':
          throw new ApiError(404, MESSAGES.unknownWheel);
        case 'unknown-field':
          throw new ApiError(404, MESSAGES.unknownField);
        case 'out-of-stock':
          throw new ApiError(409, MESSAGES.outOfStock);
        case 'no-game':
          throw new ApiError(403, MESSAGES.noGame);
        case 'not-offered':
          throw new ApiError(409, MESSAGES.notOffered);
      }
    },
  );

  app.get<{ Querystring: { code: string } }>(
    '/wheel/get-wheel',
    // The device sends a bare "code" when it has no wheel id; that deserves its own message.
    {
      schema: { querystring: getWheelQuery },
      attachValidation: true,
      config: { rateLimit: routeLimit(rateLimits.wheel) },
    },
    async (request, reply) => {
      if (request.validationError) throw new ApiError(400, MESSAGES.badWheelId);
      const id = Number(request.query.code);
      const device = deviceFor(request, reply, (session) => session.wheelId === id);
      // The stock the device draws its game's prize from: the game may claim what it shows.
      const wheel = await store.readWheelForDevice(id, device.id);
      if (!wheel) throw new ApiError(404, MESSAGES.unknownWheel);
      return sendWheel(reply, MESSAGES.wheel, wheel);
    },
  );

  app.post<{ Body: { id: number; code: string } }>(
    '/logout',
    { schema: { body: logoutBody }, config: { rateLimit } },
    async (request, reply) => {
      const { id, code: password } = request.body;
      const device = deviceFor(request, reply, (session) => session.accountId === id);
      await guards.beforeLogout(request, id);
      const hash = await store.findPasswordHash(id);
      const matches =
        hash === undefined ? await verifyAgainstDecoy(password) : await verifyPassword(password, hash);
      // An unknown account gets the same answer as a wrong password, and the same back-off.
      if (!matches) {
        await guards.wrongLogout(request, id);
        throw new ApiError(403, MESSAGES.wrongPassword);
      }
      await store.endDeviceSession(device.id);
      return envelope(200, MESSAGES.loggedOut);
    },
  );
};
