import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../../src/db/postgres/postgres_store.ts';
import { createSchema, postgresUrl, urlWithSchema } from '../support/engines.ts';
import { startServerProcess, type ServerProcess } from '../support/server_process.ts';

const url = postgresUrl();
const AUTH_LIMIT = 12;

interface Reply {
  status: number;
  body: { status: number; message: string; data: unknown; success: boolean };
}

async function call(origin: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const response = await fetch(`${origin}/api/mobile/${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}

// Two real server processes on one PostgreSQL schema, as behind a load balancer: requests are
// split between them, and every guarantee must hold for the pair as it holds for one process.
describe('two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let store: PostgresStore;
  let dropSchema: () => Promise<void>;
  let wheelId: number;
  let fieldId: number;
  let vendorId: number;

  beforeAll(async () => {
    const { schema, drop } = await createSchema(url);
    dropSchema = drop;
    const env = { DATABASE_URL: urlWithSchema(url, schema), AUTH_RATE_LIMIT: String(AUTH_LIMIT) };
    // Started together on a new database: both migrate and seed, under their locks.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    store = await PostgresStore.open({ url: url, schema, poolSize: 2 }, 0);
    const login = await call(servers[0]!.origin, 'POST', 'login', { code: 'DEMO' });
    expect(login.status).toBe(200);
    const data = login.body.data as { id: number; user: { id: number }; wheelField: { id: number }[] };
    wheelId = data.id;
    vendorId = data.user.id;
    fieldId = data.wheelField[0]!.id;
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await store?.close();
    await dropSchema?.();
  });

  it('seeds the new database once, with one logout password', async () => {
    expect(await store.countWheels()).toBe(1);
    const announced = servers.map((server) => /Log out with the password: (\S+)/.exec(server.output())?.[1]);
    const passwords = announced.filter((password) => password !== undefined);
    expect(passwords).toHaveLength(1);
    for (const server of servers) {
      expect((await call(server.origin, 'POST', 'logout', { id: vendorId, code: passwords[0] })).status).toBe(
        200,
      );
    }
  });

  it('gives exactly 10 of 200 parallel claims, split between the processes, on a stock of 10', async () => {
    expect(await store.setStock('DEMO', fieldId, 10)).toBe('updated');
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(servers[i % 2]!.origin, 'PATCH', 'wheel/update-wheel', { wheelId, wheelFieldId: fieldId }),
      ),
    );
    const byStatus = new Map<number, number>();
    for (const reply of replies) byStatus.set(reply.status, (byStatus.get(reply.status) ?? 0) + 1);
    expect(Object.fromEntries(byStatus)).toEqual({ 200: 10, 409: 190 });
    // Both processes took part in the successes' answers and see the same stock now.
    const wins = replies.filter((reply) => reply.status === 200);
    expect(wins.every((reply) => reply.body.success)).toBe(true);
    for (const server of servers) {
      const wheel = await call(server.origin, 'GET', `wheel/get-wheel?code=${wheelId}`);
      expect(
        (wheel.body.data as { wheelField: { id: number; quantity: number }[] }).wheelField[0]!.quantity,
      ).toBe(0);
    }
    expect(await store.countClaims(fieldId)).toBe(10);
  });

  it('gives 100 leads sent to both processes 100 distinct ids', async () => {
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(servers[i % 2]!.origin, 'POST', 'leads', {
          name: `Visitor ${i}`,
          email: `visitor${i}@example.com`,
          phoneNumber: '+447700900123',
          vendorId,
          about: '',
          value1: 'Label1',
          value2: 'Label2',
        }),
      ),
    );
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const ids = replies.map((reply) => (reply.body.data as { id: number }).id);
    expect(new Set(ids).size).toBe(100);
    expect(await store.listLeadsForWheel('DEMO')).toHaveLength(100);
  });

  it('counts sign-in attempts of both processes against one limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < AUTH_LIMIT + 4; i++) {
      statuses.push((await call(servers[i % 2]!.origin, 'POST', 'login', { code: 'NOPE' })).status);
    }
    // The sign-in in beforeAll counted too.
    expect(statuses.filter((status) => status === 404)).toHaveLength(AUTH_LIMIT - 1);
    expect(statuses.slice(AUTH_LIMIT - 1).every((status) => status === 429)).toBe(true);
  });
});
