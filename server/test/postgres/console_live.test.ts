import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchema, postgresUrl, urlWithSchema } from '../support/engines.ts';
import { startServerProcess, type ServerProcess } from '../support/server_process.ts';

const url = postgresUrl();

async function mobile(origin: string, method: string, path: string, body: unknown) {
  const response = await fetch(`${origin}/api/mobile/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { data: Record<string, unknown> };
}

// The console's live figures when the game is played through another server process: each process
// watches the shared database, so a dashboard on one sees a game played through the other.
describe('live figures across two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let dropSchema: () => Promise<void>;

  beforeAll(async () => {
    const { schema, drop } = await createSchema(url);
    dropSchema = drop;
    const env = { DATABASE_URL: urlWithSchema(url, schema) };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await dropSchema?.();
  });

  it('pushes a game played through the other process to the dashboard within a second', async () => {
    // The console's lines follow the "listening on" line that startServerProcess waits for.
    for (let i = 0; i < 100 && !servers.every((s) => s.output().includes('Console:')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const printed = servers
      .map((s) => /Sign in as (\S+) with the password: (\S+)/.exec(s.output()))
      .filter(Boolean);
    expect(printed).toHaveLength(1);
    const [, email, password] = printed[0]!;
    const [watching, playing] = servers as [ServerProcess, ServerProcess];
    const signIn = await fetch(`${watching.origin}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: watching.origin },
      body: JSON.stringify({ email, password }),
    });
    expect(signIn.status).toBe(200);
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;

    const login = await mobile(playing.origin, 'POST', 'login', { code: 'DEMO' });
    const wheelId = login.data['id'] as number;
    const vendorId = (login.data['user'] as { id: number }).id;
    const field = (login.data['wheelField'] as { id: number; name: string }[])[0]!;

    const events = await fetch(`${watching.origin}/api/admin/wheels/${wheelId}/events`, {
      headers: { cookie },
    });
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    const nextFigures = async () => {
      for (;;) {
        const match = /event: figures\ndata: (.*)\n\n/.exec(buffer);
        if (match) {
          buffer = buffer.slice(match.index + match[0].length);
          return JSON.parse(match[1]!) as { games: { name: string; prize: string | null }[] };
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffer += value;
      }
    };
    expect((await nextFigures()).games).toEqual([]);

    const started = Date.now();
    const lead = await mobile(playing.origin, 'POST', 'leads', {
      name: 'Across Processes',
      email: 'across@example.com',
      phoneNumber: '+447700900777',
      vendorId,
      about: '',
      value1: '',
      value2: '',
    });
    let figures = await nextFigures();
    const arrived = Date.now() - started;
    expect(arrived).toBeLessThan(1_000);
    expect(figures.games[0]).toMatchObject({ name: 'Across Processes', prize: null });
    await mobile(playing.origin, 'PATCH', 'wheel/update-wheel', { wheelId, wheelFieldId: field.id });
    await mobile(playing.origin, 'PATCH', 'update/leads', { Id: lead.data['id'], prize: field.name });
    while (figures.games[0]?.prize == null) figures = await nextFigures();
    expect(figures.games[0]!.prize).toBe(field.name);
    await reader.cancel();
  });
});
