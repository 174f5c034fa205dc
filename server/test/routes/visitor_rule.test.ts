/*
 * Drives pairs of leads through a running server over HTTP and checks three things after the
 * second: its status, its message and how many leads the store then holds. Each case builds its
 * own stand with `ruledStand`, so its expected count covers just the leads it posts itself. The
 * stand signs one device in and hands back a function that posts a lead and one that counts what
 * was recorded. A second group leaves the rule unset and posts a single malformed e-mail, which
 * must leave the store empty.
 */
import { describe, expect, it } from 'vitest';
import { ONE_PER_VISITOR_MESSAGE } from '../../src/db/console_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { MESSAGES } from '../../src/routes/mobile.ts';
import { lead, listen, startTestApp } from '../helpers.ts';
import { signIn } from '../support/api_client.ts';

// The one-game-per-visitor rule over the game's real leads route: a visitor who played once is
// refused a second game however the e-mail or the phone number is dressed up, and a malformed
// e-mail is refused outright, as the app's form refuses it.

async function ruledStand(onePerVisitor = true) {
  const { app, store, wheel } = await startTestApp();
  // Comes before any lead is posted, so both leads of a pair are sent with the rule on. With
  // `false` the wheel keeps whatever setting `startTestApp` gave it.
  if (onePerVisitor) {
    await openConsoleStore(store)!.consoleStore.setOnePerVisitor(wheel.account.id, wheel.id, true);
  }
  // `signIn` throws unless it gets a 200 with a token, so a broken setup fails here and not in a
  // later assertion. Both leads of a case go out with this one device's token.
  const device = await signIn(await listen(app));
  // Resolves for refusals too: a 409 or 400 comes back as a reply, so callers must check the
  // status themselves.
  const postLead = async (visitor: { email: string; phoneNumber: string }) =>
    device.call('POST', 'leads', lead(wheel.account.id, visitor));
  // Reads the store directly instead of trusting the reply, so a lead that was refused but still
  // written would show up.
  const leadCount = async () => (await store.listLeadsForWheel(wheel.code))!.length;
  return { postLead, leadCount };
}

const ADA = 'ada@example.com';
/**
 * The cases rewrite this number: `+44 (0)7700-900-123` must still match it, with the bracketed 0
 * and the dashes ignored, while `+447700900124`, one digit off, must not.
 */
const PHONE = '+447700900123';
const OTHER_PHONE = '+33612345678';
/**
 * Cases about e-mails leave the phone number out. Two such leads with different e-mails must both
 * be accepted, so a missing number may not count as a match.
 */
const visitor = (email: string, phoneNumber = '') => ({ email, phoneNumber });

describe('one game per visitor', () => {
  // [case, first lead, second lead, status of the second: 409 the rule, 400 a malformed e-mail]
  it.each([
    ['the same e-mail in capitals', visitor(ADA), visitor('ADA@Example.COM'), 409],
    ['a +tag', visitor(ADA), visitor('ada+stand@example.com'), 409],
    ['a +tag first, then none', visitor('ada+stand@example.com'), visitor(ADA), 409],
    ['two different +tags', visitor('ada+one@example.com'), visitor('Ada+two@example.com'), 409],
    ['a zero-width space', visitor(ADA), visitor('a\u200bda@example.com'), 409],
    ['a soft hyphen', visitor(ADA), visitor('ada\u00ad@example.com'), 409],
    ['a left-to-right mark', visitor(ADA), visitor('\u200eada@example.com'), 409],
    ['a right-to-left override', visitor(ADA), visitor('ada\u202e@example.com'), 409],
    ['a word joiner', visitor(ADA), visitor('ad\u2060a@example.com'), 409],
    ['full-width letters', visitor(ADA), visitor('\uff41\uff44\uff41@example.com'), 409],
    ['a decomposed accent', visitor('jos\u00e9@example.com'), visitor('jose\u0301@example.com'), 409],
    // Refused by the e-mail's form before the rule is asked; the keys fold them all the same
    // (visitor_keys_migration.test.ts), so a lead stored before the form check counts.
    ['a leading space', visitor(ADA), visitor(` ${ADA}`), 400],
    ['a trailing space', visitor(ADA), visitor(`${ADA} `), 400],
    ['a trailing dot of the domain', visitor(ADA), visitor('ada@example.com.'), 400],
    ['a byte order mark', visitor(ADA), visitor('\ufeffada@example.com'), 400],
    ['a zero-width joiner in the domain', visitor(ADA), visitor('ada@exam\u200dple.com'), 400],
    ['the same phone number', visitor(ADA, PHONE), visitor('other@example.com', PHONE), 409],
    ['the phone number spaced', visitor(ADA, PHONE), visitor('other@example.com', '+44 7700 900123'), 409],
    [
      'the phone number with its trunk prefix and dashes',
      visitor(ADA, PHONE),
      visitor('other@example.com', '+44 (0)7700-900-123'),
      409,
    ],
    [
      'the phone number with a zero-width space',
      visitor(ADA, PHONE),
      visitor('other@example.com', '+4477009\u200b00123'),
      409,
    ],
    ['full-width digits', visitor(ADA, PHONE), visitor('other@example.com', '+\uff14\uff147700900123'), 409],
    [
      'a number that does not parse, by its digits',
      visitor(ADA, '07700 900123'),
      visitor('other@example.com', '07700-900-123'),
      409,
    ],
    ['another visitor', visitor(ADA, PHONE), visitor('grace@example.com', OTHER_PHONE), 200],
    ['another local part', visitor(ADA), visitor('ada.l@example.com'), 200],
    ['another domain', visitor(ADA), visitor('ada@example.org'), 200],
    ['a local part that is only a +tag', visitor(ADA), visitor('+ada@example.com'), 200],
    ['no phone number twice', visitor(ADA), visitor('grace@example.com'), 200],
    [
      'the phone number without its plus',
      visitor(ADA, PHONE),
      visitor('other@example.com', '447700900123'),
      409,
    ],
    ['another phone number', visitor(ADA, PHONE), visitor('grace@example.com', '+447700900124'), 200],
  ])('%s', async (_case, first, second, status) => {
    const stand = await ruledStand();
    // The first lead must be stored, or the second would have nothing to collide with.
    expect((await stand.postLead(first)).status).toBe(200);
    const reply = await stand.postLead(second);
    expect(reply.status).toBe(status);
    if (status === 409) expect(reply.body.message).toBe(ONE_PER_VISITOR_MESSAGE);
    if (status === 400) expect(reply.body.message).toBe(MESSAGES.badEmail);
    // An accepted second lead makes two; a 409 or a 400 must leave just the first.
    expect(await stand.leadCount()).toBe(status === 200 ? 2 : 1);
  });

  it.each([
    'ada',
    'ada@',
    '@example.com',
    'ada@example',
    'ada@example.c',
    'ada example@example.com',
    'ada@@example.com',
    'ada@exam_ple.com',
    'ada..l@example.com',
    'ada@example.com.',
    ' ada@example.com',
  ])('refuses the malformed e-mail %j with 400 and records nothing, rule or not', async (email) => {
    // With the rule not switched on and no earlier lead, the 400 can come only from the check of
    // the lead itself.
    const stand = await ruledStand(false);
    // The table above has this phone number accepted, which leaves the e-mail as the cause of the
    // refusal.
    const reply = await stand.postLead(visitor(email, PHONE));
    // `objectContaining` pins the message and lets the body carry its other fields.
    expect(reply).toEqual({ status: 400, body: expect.objectContaining({ message: MESSAGES.badEmail }) });
    expect(await stand.leadCount()).toBe(0);
  });
});
