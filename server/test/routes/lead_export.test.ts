/*
 * Tests the lead export from the slice reader up to the finished download, on whichever database
 * engine the test run uses. Some tests call exportFile directly with a small slice size; others
 * download through a signed-in console session or run the command line against the same database.
 * Both formats are read back into rows of text by one helper, so they can be compared cell by
 * cell. The later tests rely on the column layout: seven fixed columns, then the custom entries,
 * then two more.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import readXlsxFile from 'read-excel-file/node';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { runAdmin } from '../../src/cli/commands.ts';
import type { LeadQuery } from '../../src/db/console_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { Wheel } from '../../src/db/store.ts';
import { exportColumns, exportFile, type ExportKind } from '../../src/lead_export.ts';
import { leadColumns, timeFormatter } from '../../src/lead_columns.ts';
import { EXPORT_RUNNING_MESSAGE } from '../../src/routes/admin/leads.ts';
import { hashPassword } from '../../src/password.ts';
import {
  lead,
  listen,
  newLead,
  onCleanup,
  openEngineStore,
  saveWheel,
  startDevice,
  DEVICE,
  TEST_CONFIG,
  wheelDefinition,
} from '../helpers.ts';
import { signIn } from '../support/api_client.ts';

const PASSWORD = 'console-password-1';

/**
 * Returns the database settings next to the stores, because seeding and the command line open
 * connections of their own to the same database.
 */
async function startServer() {
  const { store, rateLimitStore, env } = await openEngineStore();
  const app = await buildApp({ config: TEST_CONFIG, store, rateLimitStore });
  onCleanup(() => app.close());
  const base = await listen(app);
  const consoleStore = openConsoleStore(store)!.consoleStore;
  onCleanup(() => consoleStore.close());
  return { store, consoleStore, env, base };
}

type Server = Awaited<ReturnType<typeof startServer>>;

/** A signed-in console user of `accountName`, as a browser tab that keeps its cookie. */
async function signedIn(server: Server, accountName: string, email: string) {
  const hash = await hashPassword(PASSWORD);
  await server.consoleStore.createUser(accountName, email, hash, hash);
  const reply = await fetch(`${server.base}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.base },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(reply.status).toBe(200);
  const cookie = reply.headers.get('set-cookie')!.split(';')[0]!;
  // The closures share the one cookie, so two calls of signedIn for an account act as two separate
  // sessions. Only put sends an origin, since it changes data.
  return {
    get: (path: string, signal?: AbortSignal) =>
      fetch(`${server.base}/api/admin${path}`, { headers: { cookie }, ...(signal ? { signal } : {}) }),
    put: (path: string, body: unknown) =>
      fetch(`${server.base}/api/admin${path}`, {
        method: 'PUT',
        headers: { cookie, origin: server.base, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
  };
}

/** A game over HTTP: the lead, and the claim of the first prize in stock, which ties it to the wheel. */
async function playGame(base: string, wheel: Wheel, overrides: Record<string, unknown> = {}, claim = true) {
  const device = await signIn(base, wheel.code);
  const send = async (method: 'POST' | 'PATCH', path: string, body: unknown) =>
    (await device.call(method, path, body)).body as { data: { id: number } };
  const recorded = await send('POST', 'leads', lead(wheel.account.id, overrides));
  // With claim false the lead is recorded but no prize is taken or written onto it.
  if (claim) {
    // Needs a field in stock; on a sold-out wheel nothing is found and reading its id throws.
    const field = wheel.fields.find((f) => f.quantity > 0)!;
    await send('PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: field.id });
    await send('PATCH', 'update/leads', { Id: recorded.data.id, prize: field.name });
  }
  return recorded.data.id;
}

/** Many leads of one wheel at once, written straight into the database. */
async function seedLeads(env: Record<string, string>, wheel: Wheel, count: number): Promise<void> {
  // Leads are spaced one second apart and end just before now: with 40,000 of them the first lies
  // some 11 hours back and the last one second back.
  const start = Date.now() - count * 1_000;
  const at = (i: number) => new Date(start + i * 1_000).toISOString();
  // The setting that is present tells the engine: a file path for SQLite, otherwise a connection
  // URL for PostgreSQL.
  if (env['DATABASE']) {
    const db = new Database(env['DATABASE']);
    const insert = db.prepare(
      `INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2, created_at)
       VALUES (?, ?, ?, ?, ?, '+12025550199', 'About the visitor', 'Company', 'Interest', ?)`,
    );
    // One transaction for all the rows; a commit for each of 40,000 inserts would make the setup
    // very slow.
    db.transaction(() => {
      for (let i = 0; i < count; i++)
        insert.run(9e12 + i, wheel.account.id, wheel.id, `Visitor ${i}`, `v${i}@example.com`, at(i));
    })();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: env['DATABASE_URL'] });
  await client.connect();
  // generate_series includes both ends, so 0 to count - 1 gives count rows, with the same ids,
  // names and spacing as the SQLite branch. A single statement also saves a round trip per lead.
  await client.query(
    `INSERT INTO leads (id, account_id, wheel_id, name, email, phone_number, about, value1, value2, created_at)
     SELECT 9e12 + i, $1, $2, 'Visitor ' || i, 'v' || i || '@example.com', '+12025550199', 'About the visitor',
            'Company', 'Interest', $3::timestamptz + i * interval '1 second'
     FROM generate_series(0, $4 - 1) AS i`,
    [wheel.account.id, wheel.id, at(0), count],
  );
  await client.end();
}

async function fileOf(
  kind: ExportKind,
  chunks: AsyncIterable<Buffer>,
  between?: () => Promise<void>,
): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) {
    parts.push(chunk);
    // Runs once, after the second chunk. The loop asks for no further chunk until it is done, so
    // what it records falls in the middle of the export. A file of a single chunk never triggers
    // it.
    if (parts.length === 2) await between?.();
  }
  return Buffer.concat(parts);
}

/** The rows of an exported file, the header first, as texts. */
async function rowsOf(kind: ExportKind, file: Buffer): Promise<string[][]> {
  if (kind === 'xlsx') {
    const [sheet] = await readXlsxFile(file);
    return sheet!.data.map((row) => row.map((cell) => (cell === null ? '' : String(cell))));
  }
  // The file must begin with the UTF-8 byte order mark, by which spreadsheet programs recognise
  // the encoding.
  expect(file.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  const rows: string[][] = [];
  // Decoding turns the three bytes of the mark into one character, so one character is cut off.
  const text = file.toString('utf8').slice(1);
  // Matches a row as quoted cells up to a CRLF outside quotes, so a line break inside a cell does
  // not split it. The row "a","b ""c""" comes back as the two cells a and b "c". Cells without
  // quotes are not matched, so a file that stopped quoting would lose rows here.
  for (const line of text.matchAll(/((?:"(?:[^"]|"")*",?)+)\r\n/g)) {
    rows.push([...line[1]!.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replaceAll('""', '"')));
  }
  return rows;
}

describe('exports in slices', () => {
  it.each(['csv', 'xlsx'] as const)(
    'writes every lead exactly once across slices, those recorded during the export too (%s)',
    async (kind) => {
      const { store, consoleStore } = await startServer();
      const wheel = await saveWheel(store);
      const device = await startDevice(store, wheel);
      const ids: number[] = [];
      const record = async (n: number, name: string) => {
        // At once: on SQLite the leads of one turn share their commit and their recorded time.
        const outcomes = await Promise.all(
          Array.from({ length: n }, (_, i) =>
            store.recordLead(newLead(wheel.account.id, { name: `${name} ${i}`, deviceSessionId: device })),
          ),
        );
        // Collects the ids of leads that were really recorded; the count at the end shows whether
        // any was refused.
        for (const o of outcomes) if (o.kind === 'recorded') ids.push(o.id);
      };
      // With slices of 7, these 40 leads need at least six reads, so there are boundaries at which
      // a lead could be skipped or repeated.
      await record(40, 'Before');
      const query: LeadQuery = { accountId: wheel.account.id, sort: 'name', descending: false };
      const columns = await exportColumns(store, consoleStore, query);
      const file = await fileOf(
        kind,
        exportFile(kind, consoleStore, query, columns, { sliceSize: 7 }),
        async () => {
          await record(10, 'During');
          // A game won meanwhile: its prize is written onto a lead already read or still to come.
          const won = await store.claim(wheel.id, wheel.fields[0]!.id, device, DEVICE);
          // Any other outcome stops the test with its kind as the message, and the check narrows
          // the type so that leadId can be read below.
          if (won.kind !== 'claimed') throw new Error(won.kind);
          expect(await store.setLeadPrize(won.leadId!, 'Pen', device)).toBe('recorded');
        },
      );
      const rows = await rowsOf(kind, file);
      expect(rows[0]).toEqual(columns.header);
      // The first column holds the lead's id, the one value that tells leads apart for certain.
      const exported = rows.slice(1).map((row) => Number(row[0]));
      // Compared with its own set, the list shows duplicates; the next check shows missing or
      // foreign leads, which this one would not notice.
      expect(exported).toHaveLength(new Set(exported).size);
      expect(new Set(exported)).toEqual(new Set(ids));
      // 40 before and 10 during: this also proves that the step in the middle ran, without which
      // the test would say nothing about leads added meanwhile.
      expect(ids).toHaveLength(50);
    },
  );

  it('keeps every cell a typed text in the workbook, and the CSV importable as it is', async () => {
    const { store, consoleStore } = await startServer();
    const wheel = await saveWheel(store);
    // Texts that a spreadsheet could take for a formula, markup that must survive XML escaping,
    // and a control character that XML 1.0 does not allow.
    const tricky = {
      name: 'Zoë Łukasz',
      phoneNumber: '+12025550199',
      about: '=HYPERLINK("http://evil")',
      value1: '@SUM(A1)',
      value2: '<b>&amp;</b>\u0007',
    };
    const recorded = await store.recordLead(newLead(wheel.account.id, tricky));
    if (recorded.kind !== 'recorded') throw new Error(recorded.kind);
    const query: LeadQuery = { accountId: wheel.account.id, sort: 'createdAt', descending: true };
    const columns = await exportColumns(store, consoleStore, query);
    const book = await fileOf('xlsx', exportFile('xlsx', consoleStore, query, columns));
    const sheetXml = strFromU8(unzipSync(book)['xl/worksheets/sheet1.xml']!);
    expect(sheetXml).not.toContain('<f>');
    // As many inline strings as cells means that no cell was stored as a number, date or formula,
    // so the phone number keeps its plus sign.
    expect(sheetXml.match(/<c /g)!.length).toBe(sheetXml.match(/t="inlineStr"/g)!.length);
    const [, row] = await rowsOf('xlsx', book);
    expect(row!.slice(0, 7)).toEqual([
      String(recorded.id),
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/),
      'TEST',
      'Zoë Łukasz',
      'ada@example.com',
      '+12025550199',
      '=HYPERLINK("http://evil")',
    ]);
    // The markup comes back as typed, while the control character is gone.
    expect(row!.slice(7, 9)).toEqual(['@SUM(A1)', '<b>&amp;</b>']);
    // CSV has no cell types, so texts beginning with = or @ get an apostrophe in front. The phone
    // number keeps its plus without one, and inner quotes are doubled.
    const csv = (await fileOf('csv', exportFile('csv', consoleStore, query, columns))).toString('utf8');
    expect(csv).toContain(
      '"Zoë Łukasz","ada@example.com","+12025550199","\'=HYPERLINK(""http://evil"")","\'@SUM(A1)"',
    );
  });
});

describe('one export at a time per account', () => {
  it('refuses a second export of the account while one runs, and frees the slot when the download is dropped', async () => {
    const server = await startServer();
    const wheel = await saveWheel(server.store);
    const other = await saveWheel(
      server.store,
      wheelDefinition({ code: 'OTHR', account: { name: 'Other stand', isVerified: true, branding: false } }),
    );
    // Far more than the sockets between the server and a reader that stopped reading hold.
    await seedLeads(server.env, wheel, 40_000);
    const tab = await signedIn(server, 'Test stand', 'ada@example.com');
    const colleague = await signedIn(server, 'Test stand', 'grace@example.com');
    const outsider = await signedIn(server, 'Other stand', 'eve@example.com');
    // Gives the other account a lead on its own wheel, so that its export has a row with the
    // wheel's code to look for.
    await playGame(server.base, other);

    const abort = new AbortController();
    const first = await tab.get('/leads/export.csv', abort.signal);
    expect(first.status).toBe(200);
    const reader = first.body!.getReader();
    // Reads one chunk and then stops. The unread rest fills the buffers, the server cannot finish
    // sending, and the account's slot stays taken.
    expect((await reader.read()).done).toBe(false);

    for (const kind of ['csv', 'xlsx']) {
      const second = await colleague.get(`/leads/export.${kind}`);
      expect(second.status).toBe(409);
      expect(((await second.json()) as { message: string }).message).toBe(EXPORT_RUNNING_MESSAGE);
    }
    // Another account's export is its own.
    const theirs = await outsider.get('/leads/export.csv');
    expect(theirs.status).toBe(200);
    expect(await theirs.text()).toContain('"OTHR"');

    abort.abort();
    // After an abort the body is in error and cancel may reject; that is expected here and must
    // not fail the test.
    await reader.cancel().catch(() => {});
    let again: Response | undefined;
    // The server notices the dropped connection with a delay, so a 409 is retried up to 100 times,
    // 20 ms apart, about 2 s in all.
    for (let i = 0; i < 100; i++) {
      again = await colleague.get('/leads/export.xlsx?search=Visitor%2039999');
      if (again.status !== 409) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again!.status).toBe(200);
    // Reading the whole body also brings this export to its end before the next one is asked for.
    const rows = await rowsOf('xlsx', Buffer.from(await again!.arrayBuffer()));
    expect(rows.slice(1).map((row) => row[3])).toEqual(['Visitor 39999']);
    // Once a download is sent in full, the slot is free as well.
    const last = await colleague.get('/leads/export.csv?search=Visitor%2039999');
    expect(last.status).toBe(200);
    // The header and the one matching lead, the last of those numbered 0 to 39999.
    expect(await rowsOf('csv', Buffer.from(await last.arrayBuffer()))).toHaveLength(2);
  });
});

describe('what an export holds', () => {
  async function twoWheels() {
    const server = await startServer();
    const account = { name: 'Test stand', isVerified: true, branding: false };
    const first = await saveWheel(server.store, wheelDefinition({ code: 'AAAA', account }));
    // The second label differs from the first wheel's only in case, the first label entirely, so
    // one entry should share a column and the other should not.
    const look = { ...wheelDefinition().look, label1: 'Job title', label2: 'interest' };
    const second = await saveWheel(server.store, wheelDefinition({ code: 'BBBB', account, look }));
    // The account's wheels are known only once both exist: the game lists them afresh.
    const wheelA = (await server.store.findWheelById(first.id))!;
    const wheelB = (await server.store.findWheelById(second.id))!;
    await playGame(server.base, wheelA, { name: 'On A', value1: 'Analytical Ltd', value2: 'Engines' });
    await playGame(server.base, wheelB, { name: 'On B', value1: 'Admiral', value2: 'Compilers' });
    // A device's game is played on the wheel it signed in to; a lead from before device sessions
    // names only its account.
    await server.store.recordLead(newLead(wheelA.account.id, { name: 'Untied', value1: 'U1', value2: 'U2' }));
    const tab = await signedIn(server, 'Test stand', 'ada@example.com');
    return { server, wheelA, wheelB, tab };
  }

  // Runs a command in this process and collects what it prints. A prompt for hidden input is
  // rejected, so a command that needs one cannot hang, and any exit code but 0 fails the test.
  const cli = async (env: Record<string, string>, ...args: string[]) => {
    let out = '';
    const code = await runAdmin(args, {
      env,
      out: (text) => (out += text),
      err: () => {},
      promptHidden: () => Promise.reject(new Error('no terminal')),
    });
    expect(code).toBe(0);
    return out;
  };

  it('puts untied leads in the account export only, in the console and the command line alike, each entry under its label', async () => {
    const { server, wheelA, tab } = await twoWheels();
    // Column 3 holds the visitor's name, after the id, the time and the wheel.
    const names = (rows: string[][]) => rows.slice(1).map((row) => row[3]);
    const consoleA = await rowsOf(
      'csv',
      Buffer.from(await (await tab.get(`/leads/export.csv?wheel=${wheelA.id}`)).arrayBuffer()),
    );
    const consoleAll = await rowsOf(
      'csv',
      Buffer.from(await (await tab.get('/leads/export.csv')).arrayBuffer()),
    );
    const lineA = await rowsOf('csv', Buffer.from(await cli(server.env, 'export-leads', 'AAAA')));
    const lineAll = await rowsOf(
      'csv',
      Buffer.from(await cli(server.env, 'export-leads', 'AAAA', '--account')),
    );
    expect(names(consoleA)).toEqual(['On A']);
    // Whole rows are compared, header and times included, so the two ways of exporting cannot
    // drift apart unnoticed.
    expect(lineA).toEqual(consoleA);
    // The untied lead shows up only here, and the rows keep the order in which the games were
    // played.
    expect(names(consoleAll)).toEqual(['On A', 'On B', 'Untied']);
    expect(lineAll).toEqual(consoleAll);
    expect(consoleA[0]!.slice(7, 9)).toEqual(['Company', 'Interest']);
    // "interest" and "Interest" are one field; the labels the wheels do not share are columns of their own.
    expect(consoleAll[0]!.slice(7, -2)).toEqual(['Company', 'Interest', 'Job title', 'Value 1']);
    // slice(7, -2) cuts off the seven fixed columns in front and the two at the end, which leaves
    // just the custom entries in header order.
    const byName = new Map(consoleAll.slice(1).map((row) => [row[3], row.slice(7, -2)]));
    expect(byName.get('On A')).toEqual(['Analytical Ltd', 'Engines', '', '']);
    expect(byName.get('On B')).toEqual(['', 'Compilers', 'Admiral', '']);
    // This lead has no wheel to give its labels. Both wheels label the second entry alike, so U2
    // goes under Interest; they disagree on the first, so U1 gets the neutral column.
    expect(byName.get('Untied')).toEqual(['', 'U2', '', 'U1']);
    expect(consoleAll.find((row) => row[3] === 'Untied')![2]).toBe('');
  });

  it('writes times in the account time zone, to the second with their offset, set and checked on the account', async () => {
    const { server, tab } = await twoWheels();
    expect(await (await tab.get('/account/settings')).json()).toEqual({
      timeZone: 'UTC',
      leadRetentionDays: null,
    });
    // A name in no zone list, a bare offset, a valid name with a NUL after it, and a file path:
    // each must be refused with a message that speaks of the time zone.
    for (const bad of ['Mars/Olympus', '+01:00', 'Europe/Paris\u0000', '../../etc/passwd']) {
      const reply = await tab.put('/account/settings', { timeZone: bad });
      expect(reply.status).toBe(400);
      expect(((await reply.json()) as { message: string }).message).toMatch(/time zone/i);
    }
    // Lower case is accepted, but the answer carries the canonical spelling, which is what later
    // reads are compared with.
    expect(await (await tab.put('/account/settings', { timeZone: 'utc' })).json()).toEqual({
      timeZone: 'UTC',
      leadRetentionDays: null,
    });
    expect(await (await tab.put('/account/settings', { timeZone: 'Asia/Kolkata' })).json()).toEqual({
      timeZone: 'Asia/Kolkata',
      leadRetentionDays: null,
    });
    expect(await (await tab.get('/account/settings')).json()).toEqual({
      timeZone: 'Asia/Kolkata',
      leadRetentionDays: null,
    });
    const rows = await rowsOf('csv', Buffer.from(await (await tab.get('/leads/export.csv')).arrayBuffer()));
    for (const row of rows.slice(1)) expect(row[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
    // Parsing with the offset gives back the instant. If only the suffix had been swapped and the
    // clock time left in UTC, it would be five and a half hours off and fail the next check.
    const recorded = Date.parse(rows[1]![1]!);
    expect(Math.abs(recorded - Date.now())).toBeLessThan(60_000);
    // The last column is a time too and must follow the same zone.
    expect(rows[1]!.at(-1)).toMatch(/\+05:30$/);
    const line = await rowsOf('csv', Buffer.from(await cli(server.env, 'export-leads', 'AAAA')));
    expect(line[1]![1]).toMatch(/\+05:30$/);
  });
});

describe('times and columns', () => {
  // Fractions of a second are cut and not rounded: 05.999 stays 05. The New York row is the very
  // moment the clocks jump from 02:00 to 03:00, and the Chatham row has an offset that is not a
  // whole hour.
  it.each([
    ['UTC', '2026-01-15T09:30:05.123456Z', '2026-01-15T09:30:05+00:00'],
    ['Europe/Paris', '2026-01-15T09:30:05.999Z', '2026-01-15T10:30:05+01:00'],
    ['Europe/Paris', '2026-07-15T09:30:05Z', '2026-07-15T11:30:05+02:00'],
    // The hour the clocks go back happens twice; the offset tells the two apart.
    ['Europe/Paris', '2026-10-25T00:30:00Z', '2026-10-25T02:30:00+02:00'],
    ['Europe/Paris', '2026-10-25T01:30:00Z', '2026-10-25T02:30:00+01:00'],
    ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08T03:00:00-04:00'],
    ['Asia/Kolkata', '2026-01-15T00:00:00Z', '2026-01-15T05:30:00+05:30'],
    ['Pacific/Chatham', '2026-01-15T00:00:00Z', '2026-01-15T13:45:00+13:45'],
  ])('writes an instant in %s as local time with its offset', (zone, instant, text) => {
    expect(timeFormatter(zone)(instant)).toBe(text);
  });

  it('heads the custom entries of a wheel without labels with what the game shows, or leaves them out', () => {
    // With one label set, the wheel still shows both entries, and the one without a label is
    // headed Description.
    expect(leadColumns([{ id: 1, label1: null, label2: 'Size' }], 'UTC', false).header.slice(7, -2)).toEqual([
      'Description',
      'Size',
    ]);
    // Nine is the seven fixed columns in front plus the two at the end, so neither entry has a
    // column.
    expect(leadColumns([{ id: 1, label1: null, label2: null }], 'UTC', false).header).toHaveLength(9);
    // The added word keeps this entry apart from the visitor's own email address, which has a
    // fixed column earlier in the row.
    expect(
      leadColumns([{ id: 1, label1: 'Email', label2: 'Size' }], 'UTC', false).header.slice(7, -2),
    ).toEqual(['Email (entry)', 'Size']);
  });
});
