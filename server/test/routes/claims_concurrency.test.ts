import { describe, expect, it } from 'vitest';
import { lead, listen, saveWheel, startTestApp, wheelDefinition } from '../helpers.ts';
import { deviceAddress, signIn } from '../support/api_client.ts';

describe('concurrent claims over HTTP', () => {
  it('gives 200 devices claiming at once on a stock of 10 exactly 10 successes', async () => {
    const { app, store } = await startTestApp();
    const wheel = await saveWheel(
      store,
      wheelDefinition({
        code: 'RUSH',
        segments: [{ name: 'Last units', quantity: 10, color: '#E53935', icon: null }],
      }),
    );
    const field = wheel.fields[0]!;
    const origin = await listen(app);
    const devices = [];
    for (let i = 0; i < 200; i++) {
      const device = await signIn(origin, 'RUSH', deviceAddress(i));
      expect((await device.call('POST', 'leads', lead(wheel.account.id))).status).toBe(200);
      devices.push(device);
    }
    // A connection each, so that all 200 claims are in flight together.
    const body = { wheelId: wheel.id, wheelFieldId: field.id };
    const replies = await Promise.all(
      devices.map((device) => device.call('PATCH', 'wheel/update-wheel', body)),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 409)).toHaveLength(190);
    expect(replies.every((reply) => reply.body.status === reply.status)).toBe(true);
    expect((await store.findWheelById(wheel.id))!.fields[0]!.quantity).toBe(0);
    expect(await store.countClaims(field.id)).toBe(10);
  });
});
