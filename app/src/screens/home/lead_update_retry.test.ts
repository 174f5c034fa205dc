/*
 * Drives LeadUpdateRetry over real HTTP against a local reply server, with the pauses replaced by
 * a recorder that also chooses the server's next answer. Each retry case then compares three
 * traces: the pauses taken, the requests that arrived and the leads reported as delivered. The
 * last case leaves the retry class out and runs updateLeadOnce on a real HomeCubit, so the same
 * kinds of answer are read from published states instead of from the reply.
 */
import { describe, expect, it } from 'vitest';
import { HomeRepository } from '../../repositories/leads_repository.ts';
import { LogoutRepository } from '../../repositories/logout_repository.ts';
import { RefreshWheelRepository } from '../../repositories/refresh_wheel_repository.ts';
import { getIt } from '../../platform/get_it.ts';
import { withReplyServer } from '../../test_support/http_harness.ts';
import { reply, type Reply } from '../../test_support/reply_server.ts';
import { HomeCubit } from './cubit/home_cubit.ts';
import { LeadUpdateRetry, updateLeadOnce } from './lead_update_retry.ts';

const { server } = withReplyServer();

const ok = reply.json(200, { status: 200, message: 'Lead updated', data: null, success: true });
const refused = reply.json(503, { status: 503, message: 'Try later', data: null, success: false });
const refusedFor = (status: number, message: string) =>
  reply.json(status, { status, message, data: null, success: false });

/** A retry whose pauses are recorded and whose answers change from one attempt to the next. */
function scriptedRetry(answers: Reply[], delaysMs = [5, 10, 20]) {
  // No `send` option is passed below, so the retry uses its default sender, which looks this
  // repository up in getIt at each attempt.
  getIt.registerSingleton(HomeRepository, new HomeRepository());
  const waited: number[] = [];
  const delivered: number[] = [];
  const retry = new LeadUpdateRetry({
    delaysMs,
    // The retry awaits this just before each send, so it is the place to set the coming answer.
    // The pause is recorded first: after the first push the length is 1 and answers[0] is served.
    // An attempt beyond the script gets the 503.
    wait: async (ms) => {
      waited.push(ms);
      server().answerWith(answers[waited.length - 1] ?? refused);
    },
    onDelivered: (leadId) => delivered.push(leadId),
  });
  return { retry, waited, delivered };
}

describe('retrying a lost lead update', () => {
  it('sends again after each pause until the server takes it, then stops', async () => {
    // The 503 comes back as a reply and the reset makes the call throw; both count as "again", so
    // the third pause is reached.
    const { retry, waited, delivered } = scriptedRetry([refused, reply.resetBeforeReply(), ok]);
    await expect(retry.retry(41, 'Mug')).resolves.toBe(true);
    expect(waited).toEqual([5, 10, 20]);
    expect(delivered).toEqual([41]);
    const bodies = server().requests.map((r) => [r.method, r.url, JSON.parse(r.body)]);
    expect(bodies).toEqual(Array(3).fill(['PATCH', '/api/mobile/update/leads', { Id: 41, prize: 'Mug' }]));
  });

  it('gives up silently after the last pause', async () => {
    const { retry, waited, delivered } = scriptedRetry([refused, refused, refused]);
    await expect(retry.retry(41, 'Mug')).resolves.toBe(false);
    expect(waited).toHaveLength(3);
    expect(server().requests).toHaveLength(3);
    expect(delivered).toEqual([]);
    // The count is lowered in a finally block, so giving up releases the lead just as success
    // does.
    expect(retry.pending).toBe(0);
  });

  it.each([
    [404, "This visitor's entry was not found."],
    [409, "This visitor's entry already holds another prize."],
    [403, "This visitor's entry is too old to take a prize."],
    // The device was signed out: no later attempt carries the token of the session that recorded it.
    [401, 'This device was signed out. Please sign in again with the wheel code.'],
  ])('stops at once when the server refuses it for good (%i)', async (status, message) => {
    // The two successes behind the refusal are bait: a retry that went on would deliver and
    // resolve to true.
    const { retry, waited, delivered } = scriptedRetry([refusedFor(status, message), ok, ok]);
    await expect(retry.retry(41, 'Mug')).resolves.toBe(false);
    expect(waited).toEqual([5]);
    expect(server().requests).toHaveLength(1);
    expect(delivered).toEqual([]);
  });

  it('reads the outcome of one update from the states the holder published', async () => {
    getIt.registerSingleton(HomeRepository, new HomeRepository());
    const cubit = new HomeCubit(new HomeRepository(), new LogoutRepository(), new RefreshWheelRepository());
    server().answerWith(refused);
    // Each update is awaited before the answer changes, because updateLeadOnce listens only while
    // its own call runs.
    await expect(updateLeadOnce(cubit, 41, 'Mug')).resolves.toBe('again');
    server().answerWith(refusedFor(409, 'Another prize'));
    await expect(updateLeadOnce(cubit, 41, 'Mug')).resolves.toBe('refused');
    server().answerWith(ok);
    await expect(updateLeadOnce(cubit, 41, 'Mug')).resolves.toBe('delivered');
  });
});
