/*
 * Serves the console's routes for an account's users, its open invitations and its logout
 * password. An invitation goes round in a circle: one route makes a random token, stores its hash
 * and returns the token in a link, and two routes open to signed-out visitors take that token
 * back, hash it again and look it up, the second one ending in a session. The other routes act on
 * the account of the signed-in user, never on one named in the request. Invitations and uses of
 * links are counted in the console store before the work they guard.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleStore, ConsoleUser } from '../../db/console_store.ts';
import { hashPassword, passwordProblem } from '../../password.ts';
import { ApiError } from '../envelope.ts';
import { clientKey } from '../limits.ts';
import { ID_TEXT, LIMITS } from '../schemas.ts';
import {
  hashToken,
  SESSION_MESSAGES,
  signedInUser,
  type SessionsEnded,
  type SessionSettings,
} from './session.ts';

export const PEOPLE_MESSAGES = {
  badEmail: 'Please enter an e-mail address such as name@example.com.',
  emailTaken: 'This e-mail address already has a console user, or an open invitation from another account.',
  notYourself: 'You cannot remove yourself. Another user of the account can.',
  lastUser: 'The last user of the account cannot be removed.',
  unknownUser: 'This user was not found.',
  unknownInvitation: 'This invitation was not found.',
  badInvitation:
    'This invitation link does not work: it was used already, withdrawn, or it expired. Ask the colleague who invited you for a new one.',
  alreadyUser: 'This e-mail address has a console user already: sign in instead.',
  passwordsDiffer: 'The two passwords differ. Type the same password twice.',
  tooManyInvitations: 'Too many invitations. Please wait a while and try again.',
} as const;

// One @, something on both sides, a dot in the domain; no spaces or NUL characters.
const EMAIL_PATTERN = '^[^\\s@\\u0000]+@[^\\s@\\u0000]+\\.[^\\s@\\u0000]+$';
// The tokens this server hands out: 32 random bytes, base64url.
const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

const idParams = { type: 'object', required: ['id'], properties: { id: ID_TEXT } } as const;
/**
 * Only the length is bounded here; the password rules run in `newPasswordHash`, which answers with
 * a message of its own.
 */
const password = { type: 'string', maxLength: LIMITS.password } as const;
const twice = {
  type: 'object',
  required: ['password', 'repeat'],
  additionalProperties: false,
  properties: { password, repeat: password },
} as const;

/** The password typed twice, checked by the account password rules; its hash. */
async function newPasswordHash(body: { password: string; repeat: string }): Promise<string> {
  // The cheap checks come first, so a refused password is never hashed.
  if (body.password !== body.repeat) throw new ApiError(400, PEOPLE_MESSAGES.passwordsDiffer);
  const problem = passwordProblem(body.password);
  // `passwordProblem` gives its text without the final period.
  if (problem) throw new ApiError(400, `${problem}.`);
  return hashPassword(body.password);
}

/**
 * The account's people (list, invite, remove) and the account's logout password. A colleague is
 * added by an invitation link that works once, for a set time, and lets them choose their own
 * password: nobody but them ever knows it, and the link's token is kept only as a hash.
 */
export function registerPeopleRoutes(
  app: FastifyInstance,
  consoleStore: ConsoleStore,
  startSession: (reply: FastifyReply, user: ConsoleUser) => Promise<unknown>,
  sessionsEnded: SessionsEnded,
  settings: Pick<SessionSettings, 'invitationMs' | 'inviteLimit' | 'signInLimit' | 'now'>,
): void {
  // Both counters go up before either is compared, so a refused request counts against the user
  // and the address too. A count equal to the limit still passes: with the default of 30 an hour,
  // 30 goes through and 31 is answered with 429.
  async function countInvitation(request: FastifyRequest, user: ConsoleUser): Promise<void> {
    const { perUser, perAddress, windowMs } = settings.inviteLimit;
    const now = settings.now();
    const byUser = await consoleStore.countAttempt(`invite-user:${user.id}`, now, windowMs);
    const byAddress = await consoleStore.countAttempt(`invite-ip:${clientKey(request)}`, now, windowMs);
    if (byUser > perUser || byAddress > perAddress) {
      request.log.warn({ ip: request.ip }, 'console invitation limit reached');
      throw new ApiError(429, PEOPLE_MESSAGES.tooManyInvitations);
    }
  }

  /** Links are not guessable, but whoever tries them is counted as a sign-in is. */
  async function countLinkUse(request: FastifyRequest): Promise<void> {
    // The limit is the sign-in's, but the key is separate from the sign-in's `ip:`, so the two do
    // not use up each other's attempts. Both invitation routes share this count: opening a link
    // and accepting it takes two.
    const { perAddress, windowMs } = settings.signInLimit;
    const used = await consoleStore.countAttempt(
      `invitation-ip:${clientKey(request)}`,
      settings.now(),
      windowMs,
    );
    if (used > perAddress) throw new ApiError(429, SESSION_MESSAGES.tooManyAttempts);
  }

  app.get('/users', async (request) => {
    const me = signedInUser(request);
    const [users, invitations] = await Promise.all([
      consoleStore.listUsers(me.accountId),
      consoleStore.listInvitations(me.accountId),
    ]);
    const now = settings.now();
    // The rows are spread into the answer, so a field added to what the store lists reaches the
    // browser. An invitation that expires exactly now is already flagged as expired.
    return {
      users: users.map((user) => ({ ...user, you: user.id === me.id })),
      invitations: invitations.map((invitation) => ({ ...invitation, expired: invitation.expiresAt <= now })),
    };
  });

  app.post<{ Body: { email: string } }>(
    '/users',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: LIMITS.email } },
        },
      },
    },
    async (request, reply) => {
      const me = signedInUser(request);
      const email = request.body.email.trim();
      // Tested after the trim, as the pattern refuses spaces, and before the counting, so a
      // mistyped address uses up no invitation.
      if (!new RegExp(EMAIL_PATTERN, 'u').test(email)) throw new ApiError(400, PEOPLE_MESSAGES.badEmail);
      await countInvitation(request, me);
      // 32 bytes are 256 bits, at 6 bits a character 43 characters without padding: the length
      // `TOKEN_PATTERN` asks for. Change the two together.
      const token = randomBytes(32).toString('base64url');
      const now = settings.now();
      const expiresAt = now + settings.invitationMs;
      const invited = await consoleStore.invite({
        accountId: me.accountId,
        email,
        tokenHash: hashToken(token),
        invitedBy: me.id,
        now,
        expiresAt,
      });
      if (!invited) throw new ApiError(409, PEOPLE_MESSAGES.emailTaken);
      // This answer is the one time the token is given out. With only its hash stored, a lost link
      // cannot be shown again.
      reply.code(201);
      // In the fragment, the token never reaches a server's log or another site's Referer.
      return { email, expiresAt, link: `/admin/invitation#${token}` };
    },
  );

  app.delete<{ Params: { id: string } }>('/users/:id', { schema: { params: idParams } }, async (request) => {
    const me = signedInUser(request);
    const userId = Number(request.params.id);
    if (userId === me.id) throw new ApiError(409, PEOPLE_MESSAGES.notYourself);
    // Both refusals throw before `sessionsEnded`, so streams are closed only for a user who was
    // really removed. Without `except`, that call ends all of the user's streams.
    const outcome = await consoleStore.removeUser(me.accountId, userId);
    if (outcome === 'unknown') throw new ApiError(404, PEOPLE_MESSAGES.unknownUser);
    if (outcome === 'last-user') throw new ApiError(409, PEOPLE_MESSAGES.lastUser);
    // Their sessions are gone with them; their open dashboards close now.
    sessionsEnded({ userId });
    return { removed: true };
  });

  app.delete<{ Params: { id: string } }>(
    '/invitations/:id',
    { schema: { params: idParams } },
    async (request) => {
      const me = signedInUser(request);
      if (!(await consoleStore.withdrawInvitation(me.accountId, Number(request.params.id)))) {
        throw new ApiError(404, PEOPLE_MESSAGES.unknownInvitation);
      }
      return { withdrawn: true };
    },
  );

  // The invitation page asks whom the link is for before the colleague chooses a password.
  app.post<{ Body: { token: string } }>(
    '/invitation',
    {
      config: { signedOut: true },
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      // Counted before the token is looked at, so malformed tokens count as well.
      await countLinkUse(request);
      const { token } = request.body;
      // A token of the wrong shape stops at the pattern, without a database read, and gets the
      // same 404 as an unknown one.
      const found =
        new RegExp(TOKEN_PATTERN).test(token) &&
        (await consoleStore.findInvitation(hashToken(token), settings.now()));
      if (!found) throw new ApiError(404, PEOPLE_MESSAGES.badInvitation);
      return { email: found.email, account: { name: found.accountName } };
    },
  );

  app.post<{ Body: { token: string; password: string; repeat: string } }>(
    '/invitation/accept',
    {
      config: { signedOut: true },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'repeat'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 64 }, password, repeat: password },
        },
      },
    },
    async (request, reply) => {
      await countLinkUse(request);
      const { token } = request.body;
      if (!new RegExp(TOKEN_PATTERN).test(token)) throw new ApiError(404, PEOPLE_MESSAGES.badInvitation);
      // Hashed before the invitation is accepted: two differing passwords or a refused one throw
      // here, and the link can be tried again.
      const passwordHash = await newPasswordHash(request.body);
      const outcome = await consoleStore.acceptInvitation(hashToken(token), passwordHash, settings.now());
      if (outcome.kind === 'unknown') throw new ApiError(404, PEOPLE_MESSAGES.badInvitation);
      // The address may have gained a user since the invitation was made.
      if (outcome.kind === 'email-taken') throw new ApiError(409, PEOPLE_MESSAGES.alreadyUser);
      // Sets the session cookie, so the new user need not sign in separately.
      return startSession(reply, outcome.user);
    },
  );

  // The password that staff type to sign a device out: the account's, for all its wheels.
  app.put<{ Body: { password: string; repeat: string } }>(
    '/account/logout-password',
    { schema: { body: twice } },
    async (request) => {
      const me = signedInUser(request);
      // The hash is awaited before the store is called, so a refused password leaves the stored
      // one as it was.
      await consoleStore.setLogoutPassword(me.accountId, await newPasswordHash(request.body));
      return { changed: true };
    },
  );
}
