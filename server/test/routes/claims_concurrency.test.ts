import { describe, expect, it } from 'vitest';
import { listen, saveWheel, startTestApp, wheelDefinition } from '../helpers.ts';

describe('concurrent claims over HTTP', () => {
  it('gives 200 simultaneous claims on a stock of 10 exactly 10 successes', async () => {
    const { app, store } = await startTestApp();
    const wheel = await saveWheel(
      store,
      wheelDefinition({
        code: 'RUSH',
        segments: [{ name: 'Last units', quantity: 10, color: '#E53935', icon: null }],
      }),
    );
    const field = wheel.fields[0]!;
    const address = await listen(app);
    // fetch's default pool opens a socket per concurrent request, so all 200 are in flight together.
    const body = JSON.stringify({ wheelId: wheel.id, wheelFieldId: field.id });
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        fetch(`${address}/api/mobile/wheel/update-wheel`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body,
        }).then(async (reply) => ({
          status: reply.status,
          body: (await reply.json()) as { status: number },
        })),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 409)).toHaveLength(190);
    expect(replies.every((reply) => reply.body.status === reply.status)).toBe(true);
    expect((await store.findWheelById(wheel.id))!.fields[0]!.quantity).toBe(0);
    expect(await store.countClaims(field.id)).toBe(10);
  });
});
