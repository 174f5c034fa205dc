import { describe, expect, it } from 'vitest';
import { lead, startTestApp } from '../helpers.ts';

// Input that one engine stores as it comes and another cannot store at all (PostgreSQL's text
// has no NUL character) must still get a proper answer, not a failure, on every engine.
describe('texts holding a NUL character', () => {
  it('records the lead and its prize, and answers a code with one as unknown', async () => {
    const { app, store, wheel } = await startTestApp();
    const recorded = await app.inject({
      method: 'POST',
      url: '/api/mobile/leads',
      payload: lead(wheel.account.id, { name: 'Ada\u0000 Lovelace', about: '\u0000' }),
    });
    expect(recorded.statusCode).toBe(200);
    const id = (recorded.json() as { data: { id: number } }).data.id;
    const prize = await app.inject({
      method: 'PATCH',
      url: '/api/mobile/update/leads',
      payload: { Id: id, prize: 'Pen\u0000' },
    });
    expect(prize.statusCode).toBe(200);
    const [stored] = (await store.listLeadsForWheel(wheel.code))!;
    expect(stored!.name.replace('\u0000', '')).toBe('Ada Lovelace');
    expect(stored!.prize!.replace('\u0000', '')).toBe('Pen');

    const login = await app.inject({
      method: 'POST',
      url: '/api/mobile/login',
      payload: { code: 'TE\u0000ST' },
    });
    expect(login.statusCode).toBe(404);
  });
});
