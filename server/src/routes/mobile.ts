/*
 * Answers the game device's calls: signing in with a wheel code, leaving a lead, recording and
 * claiming a prize, rereading the wheel, and logging out. Each handler hands its work to the store
 * and turns the outcome into an envelope or a thrown ApiError, which the error handler words as
 * the reply. The id returned for a lead is the one a later prize update names. Sign-in and logout
 * also ask the guards before they check a secret and report to them after a wrong one.
 */
import { EMAIL_PATTERN } from '@vantori/lead-rules/email.ts';
import type { FastifyPluginAsync } from 'fastify';
import type { Limit, RateLimits } from '../config.ts';
import type { GameStore } from '../db/store.ts';
import { verifyAgainstDecoy, verifyPassword } from '../password.ts';
import { ApiError, envelope, sendWheel } from './envelope.ts';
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

/**
 * The error handler passes an ApiError's text on unchanged, so whatever stands here is shown on
 * the device.
 */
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
  leadExpired: "This visitor's entry is too old to take a prize.",
  wheel: 'Wheel',
  badWheelId: 'The wheel id is missing or is not a number.',
  loggedOut: 'Logged out',
  wrongPassword: 'Incorrect password.',
} as const;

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
  if (wrote) {
    // Runs once the reply is out, so the callback delays no answer. It goes by method alone:
    // refused calls, sign-ins and logouts set it off too.
    app.addHook('onResponse', async (request) => {
      if (request.method !== 'GET') wrote();
    });
  }

  app.post<{ Body: { code: string } }>(
    '/login',
    { schema: { body: loginBody }, config: { rateLimit } },
    async (request, reply) => {
      // Comes before the lookup, so a held-back address gets a 429 even with the right code.
      await guards.beforeSignIn(request);
      const wheel = await store.findWheelByCode(request.body.code);
      if (!wheel) {
        // Awaited before the throw, so the wait is stored when the refusal goes out. With 10 free
        // guesses, the 11th wrong code still gets this 404 but starts a wait of 2 s, the 12th one
        // of 4 s, doubling up to the length of the window.
        await guards.wrongSignIn(request);
        throw new ApiError(404, MESSAGES.unknownCode);
      }
      return sendWheel(reply, MESSAGES.loggedIn, wheel);
    },
  );

  app.post<{ Body: LeadsBody }>(
    '/leads',
    { schema: { body: leadsBody }, config: { rateLimit: routeLimit(rateLimits.leads) } },
    async (request) => {
      const { name, email, phoneNumber, vendorId, about, value1, value2 } = request.body;
      // The app's form lets no other address through; a client that skips it is refused alike.
      if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, MESSAGES.badEmail);
      // Asked before recordLead, so a refused visitor leaves no entry. Without the option the
      // result is undefined and the lead goes ahead.
      const refusal = await refuseLead?.(vendorId, email, phoneNumber);
      if (refusal !== undefined) throw new ApiError(409, refusal);
      const outcome = await store.recordLead({
        vendorId,
        name,
        email,
        phoneNumber,
        about,
        value1,
        value2,
        clientAddress: request.ip,
      });
      if (outcome.kind === 'unknown-vendor') throw new ApiError(404, MESSAGES.unknownVendor);
      return envelope(200, MESSAGES.leadRecorded, { id: outcome.id });
    },
  );

  app.patch<{ Body: { Id: number; prize: string } }>(
    '/update/leads',
    { schema: { body: updateLeadBody }, config: { rateLimit: routeLimit(rateLimits.prizes) } },
    async (request) => {
      const { Id, prize } = request.body;
      switch (await store.setLeadPrize(Id, prize)) {
        case 'recorded':
        // Answered like a fresh record, so a device that repeats its call gets a 200 again.
        case 'unchanged':
          return envelope(200, MESSAGES.prizeRecorded, { id: Id, prize });
        case 'unknown-lead':
          throw new ApiError(404, MESSAGES.unknownLead);
        case 'other-prize':
          throw new ApiError(409, MESSAGES.otherPrize);
        case 'expired':
          throw new ApiError(403, MESSAGES.leadExpired);
      }
    },
  );

  app.patch<{ Body: { wheelId: number; wheelFieldId: number } }>(
    '/wheel/update-wheel',
    { schema: { body: updateWheelBody }, config: { rateLimit: routeLimit(rateLimits.claims) } },
    async (request, reply) => {
      const outcome = await store.claim(request.body.wheelId, request.body.wheelFieldId, request.ip);
      // There is no default: a kind of outcome added to the store needs its own case, or the
      // handler returns undefined instead of an envelope.
      switch (outcome.kind) {
        case 'claimed':
          // Built from the wheel the claim itself returned, without a second lookup.
          return sendWheel(reply, MESSAGES.claimed, outcome.wheel);
        case 'unknown-wheel':
          throw new ApiError(404, MESSAGES.unknownWheel);
        case 'unknown-field':
          throw new ApiError(404, MESSAGES.unknownField);
        case 'out-of-stock':
          throw new ApiError(409, MESSAGES.outOfStock);
        case 'no-game':
          throw new ApiError(403, MESSAGES.noGame);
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
      // With attachValidation a failed schema does not stop the request, so this must come before
      // the query is used: Number('') is 0 and would be looked up as an id.
      if (request.validationError) throw new ApiError(400, MESSAGES.badWheelId);
      // For example, "9007199254740993" becomes 9007199254740992, which is not a safe integer, so
      // it gets the 404 without a query.
      const id = Number(request.query.code);
      // Beyond the safe integers a number stands for several texts; no wheel has such an id.
      const wheel = Number.isSafeInteger(id) ? await store.findWheelById(id) : undefined;
      if (!wheel) throw new ApiError(404, MESSAGES.unknownWheel);
      return sendWheel(reply, MESSAGES.wheel, wheel);
    },
  );

  app.post<{ Body: { id: number; code: string } }>(
    '/logout',
    { schema: { body: logoutBody }, config: { rateLimit } },
    async (request) => {
      const { id, code: password } = request.body;
      // Held back per address and account: wrong guesses for account 7 do not delay account 8.
      // Asked first, so a waiting address costs no password hashing.
      await guards.beforeLogout(request, id);
      const hash = await store.findPasswordHash(id);
      // Returning early for an unknown account would answer sooner than a password check does, and
      // so show which ids exist.
      const matches =
        hash === undefined ? await verifyAgainstDecoy(password) : await verifyPassword(password, hash);
      // An unknown account gets the same answer as a wrong password, and the same back-off.
      if (!matches) {
        await guards.wrongLogout(request, id);
        throw new ApiError(403, MESSAGES.wrongPassword);
      }
      // Success changes nothing in the store and does not reset the count of wrong guesses, which
      // lapses with its window.
      return envelope(200, MESSAGES.loggedOut);
    },
  );
};
