/*
 * Runs the admin commands against a database of the test's own and checks exit code, output and
 * what a newly opened store reads back. Commands are mostly called in-process through `admin`,
 * which stands in for environment, output and password prompt; a few tests start the real program,
 * where pipes, exit status or npm's working directory matter. A database is handed around as
 * environment settings, so a later command or `openStore` finds what an earlier one stored. Exit
 * code 0 means done, 1 a refusal and 2 a wrongly typed command.
 */
import { execFile } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { runAdmin, USAGE } from '../../src/cli/commands.ts';
import { databaseSettings } from '../../src/config.ts';
import { openStore as openAnyStore } from '../../src/db/open_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { Store } from '../../src/db/store.ts';
import { verifyPassword } from '../../src/password.ts';
import { newLead, onCleanup, SERVER_DIR, tempDir, wonLead } from '../helpers.ts';
import { createTestDatabase, testEngine } from '../support/engines.ts';

const EXAMPLE = join(SERVER_DIR, 'examples', 'wheel.json');

/** DATABASE (a file) or DATABASE_URL (a PostgreSQL schema) of an empty database of this run's engine. */
type Database = Record<string, string>;

/**
 * For SQLite this only picks a path in a new directory; the file does not exist until a command
 * such as `create-wheel` makes it. For PostgreSQL the database is created here and dropped at
 * cleanup.
 */
async function newDatabase(): Promise<Database> {
  if (testEngine() === 'sqlite') return { DATABASE: join(tempDir(), 'admin.db') };
  const database = await createTestDatabase();
  onCleanup(() => database.drop());
  return database.env;
}

/**
 * A plain string is short for a `DATABASE` path. The environment is built from the arguments
 * alone, so an `ADMIN_PASSWORD` in the developer's shell does not get into `io.env`. Output and
 * prompts add up over all runs of one `admin` object; take a new one where a command's output has
 * to be read by itself.
 */
function admin(database: string | Database, env: Record<string, string> = {}, typed: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const io = {
    env: { ...(typeof database === 'string' ? { DATABASE: database } : database), ...env },
    out: (text: string) => out.push(text),
    err: (text: string) => err.push(text),
    promptHidden: async (prompt: string) => {
      prompts.push(prompt);
      // `typed` is a queue with one entry per prompt. Once it is used up the prompt throws, as it
      // would without a terminal, so a test that passes no entries also shows that a command asked
      // for nothing.
      const next = typed.shift();
      if (next === undefined)
        throw new Error('No terminal to type the password in: set ADMIN_PASSWORD instead');
      return next;
    },
  };
  return {
    run: (...args: string[]) => runAdmin(args, io),
    out: () => out.join(''),
    err: () => err.join(''),
    prompts,
  };
}

/**
 * Leaves a database with the wheel EXPO and the password `example-password`, which later tests
 * check to see whether a command changed it. The returned `cli` already holds the output of
 * `create-wheel`.
 */
async function withExampleWheel() {
  const database = await newDatabase();
  const cli = admin(database, { ADMIN_PASSWORD: 'example-password' });
  expect(await cli.run('create-wheel', EXAMPLE)).toBe(0);
  return { database, cli };
}

/**
 * Opens the database anew on each call, so a test reads what was really stored. Each store gets
 * its own cleanup, and a test may open several.
 */
async function openStore(database: Database): Promise<Store> {
  const { store } = await openAnyStore(databaseSettings(database), {}, { sqliteThread: false });
  onCleanup(() => store.close());
  return store;
}

describe('create-wheel and list-wheels', () => {
  it('creates the example wheel and lists it with its stock', async () => {
    const { database, cli } = await withExampleWheel();
    expect(cli.out()).toMatch(
      /^Created wheel EXPO \(id \d+\) with 6 prizes for the new account "Example Ltd"/,
    );
    const listing = admin(database);
    expect(await listing.run('list-wheels', '--json')).toBe(0);
    const [wheel] = JSON.parse(listing.out()) as {
      id: number;
      code: string;
      totalQuantity: number;
      prizes: { id: number; name: string; quantity: number; claimed: number }[];
    }[];
    // The total is the sum of the prizes' stock: 40 + 200 + 25 + 15 + 200 + 3 = 483.
    expect(wheel).toMatchObject({ code: 'EXPO', totalQuantity: 483, account: { name: 'Example Ltd' } });
    // The order is that of the wheel's fields. Pen stands on two fields with a stock each, so a
    // name does not identify a prize; the id does.
    expect(wheel!.prizes.map((p) => [p.name, p.quantity, p.claimed])).toEqual([
      ['Tote bag', 40, 0],
      ['Pen', 200, 0],
      ['Coffee mug', 25, 0],
      ['T-shirt', 15, 0],
      ['Pen', 200, 0],
      ['Headphones', 3, 0],
    ]);
    expect(cli.out()).toContain(`(id ${wheel!.id})`);
    const text = admin(database);
    await text.run('list-wheels');
    // `.` does not match a line break, so the pattern fixes three consecutive lines: the wheel,
    // the column titles and the first prize with its id, stock 40 and 0 claimed.
    expect(text.out()).toMatch(
      new RegExp(
        `EXPO {2}"SPIN & WIN".*\n.*fieldId.*stock.*claimed.*prize\n\\s+${wheel!.prizes[0]!.id}\\s+40\\s+0\\s+Tote bag`,
      ),
    );
  });

  it('replaces the wheel from an edited file, keeping prize ids and the password', async () => {
    const { database } = await withExampleWheel();
    // Read before the replacement, to have the old ids to compare with. The first prize's stock
    // then goes from 40 to 7 while its id has to stay, as does the wheel's.
    const before = (await (await openStore(database)).findWheelByCode('EXPO'))!;
    const edited = JSON.parse(readFileSync(EXAMPLE, 'utf8')) as {
      segments: { quantity: number }[];
      name: string;
    };
    edited.name = 'New headline';
    edited.segments[0]!.quantity = 7;
    const file = join(tempDir(), 'edited.json');
    writeFileSync(file, JSON.stringify(edited));
    // Neither `ADMIN_PASSWORD` nor typed entries are given: replacing a wheel of an existing
    // account must not ask for a password.
    const cli = admin(database);
    expect(await cli.run('create-wheel', file)).toBe(0);
    expect(cli.out()).toMatch(new RegExp(`^Replaced wheel EXPO \\(id ${before.id}\\)`));
    expect(cli.prompts).toEqual([]);
    const wheel = (await (await openStore(database)).findWheelByCode('EXPO'))!;
    expect([wheel.name, wheel.fields[0]!.id, wheel.fields[0]!.quantity]).toEqual([
      'New headline',
      before.fields[0]!.id,
      7,
    ]);
    expect(
      await verifyPassword(
        'example-password',
        (await (await openStore(database)).findPasswordHash(wheel.account.id))!,
      ),
    ).toBe(true);
  });

  it('asks twice for the password of a new account when ADMIN_PASSWORD is not set', async () => {
    const cli = admin(await newDatabase(), {}, ['typed-password', 'typed-password']);
    expect(await cli.run('create-wheel', EXAMPLE)).toBe(0);
    expect(cli.prompts).toHaveLength(2);
  });

  // `content: undefined` means that the file is never written, so reading it fails; broken JSON
  // ends in the same message. The third file is valid JSON but no valid wheel, and its problems
  // are counted and listed.
  it.each([
    { label: 'an unreadable file', content: undefined, error: /Cannot read .* as JSON/ },
    { label: 'a file that is not JSON', content: '{ "code": ', error: /Cannot read .* as JSON/ },
    {
      label: 'a file with problems',
      content: JSON.stringify({ code: 'x' }),
      error: /The wheel file has \d+ problems:\n {2}- "code"/,
    },
  ])('refuses $label with exit code 1', async ({ content, error }) => {
    const dir = tempDir();
    const file = join(dir, 'wheel.json');
    if (content !== undefined) writeFileSync(file, content);
    const cli = admin(await newDatabase(), { ADMIN_PASSWORD: 'example-password' });
    expect(await cli.run('create-wheel', file)).toBe(1);
    expect(cli.err()).toMatch(error);
  });
});

describe('set-stock', () => {
  it('sets the stock of one prize', async () => {
    const { database } = await withExampleWheel();
    const mug = (await (await openStore(database)).findWheelByCode('EXPO'))!.fields[2]!;
    const cli = admin(database);
    // The code is typed in lower case and still finds the wheel; the output shows it as stored,
    // `EXPO`. The mug's stock goes from 25 to 99: the number replaces the old one and is not added
    // to it.
    expect(await cli.run('set-stock', 'expo', String(mug.id), '99')).toBe(0);
    expect(cli.out()).toBe('EXPO: Coffee mug now has 99 in stock\n');
    expect((await (await openStore(database)).findWheelByCode('EXPO'))!.fields[2]!.quantity).toBe(99);
  });
});

describe('set-password', () => {
  it('takes the password from ADMIN_PASSWORD', async () => {
    const { database } = await withExampleWheel();
    expect(await admin(database, { ADMIN_PASSWORD: 'changed-password' }).run('set-password', 'EXPO')).toBe(0);
    const store = await openStore(database);
    const hash = (await store.findPasswordHash((await store.findWheelByCode('EXPO'))!.account.id))!;
    expect(await verifyPassword('changed-password', hash)).toBe(true);
  });

  // Both entries of `short` are equal, so it is the length, 5 of at least 8 characters, that is
  // refused and not a difference. With no entries the first prompt throws, and that error has to
  // come out as exit code 1 with its message.
  it.each([
    {
      label: 'two different entries',
      typed: ['first-password', 'other-password'],
      error: /The two passwords differ/,
    },
    { label: 'a short password', typed: ['short', 'short'], error: /at least 8 characters/ },
    { label: 'no terminal', typed: [], error: /set ADMIN_PASSWORD instead/ },
  ])('keeps the old password after $label', async ({ typed, error }) => {
    const { database } = await withExampleWheel();
    const cli = admin(database, {}, typed);
    expect(await cli.run('set-password', 'EXPO')).toBe(1);
    expect(cli.err()).toMatch(error);
    const store = await openStore(database);
    const hash = (await store.findPasswordHash((await store.findWheelByCode('EXPO'))!.account.id))!;
    // The exit code alone would not show that nothing was written, so the stored hash is checked
    // against the old password.
    expect(await verifyPassword('example-password', hash)).toBe(true);
  });
});

describe('export-leads', () => {
  // Stores two leads: the first has won a prize, the second has not played and so has empty prize
  // columns. The ids come back in the order of recording, which is also the order of the rows in
  // the export.
  async function withLeads() {
    const { database } = await withExampleWheel();
    const store = await openStore(database);
    const wheel = (await store.findWheelByCode('EXPO'))!;
    // The values hold what can break a CSV file: a comma, quotes, a line break, and a leading `=`
    // or `@` that a spreadsheet would take for a formula.
    const tricky = {
      name: 'Lovelace, Ada',
      about: 'Said "hello"\nthen left',
      value1: '=HYPERLINK("http://evil")',
      value2: '@SUM(1)',
    };
    // The first visitor's game won the Pen, the prize with the most stock.
    const pen = wheel.fields.find((field) => field.name === 'Pen')!;
    const first = await wonLead(store, wheel, pen.id, tricky);
    const second = await store.recordLead(newLead(wheel.account.id, { name: 'Second' }));
    // Narrows the result's type so that `second.id` can be read, and stops the test here if the
    // lead was not stored.
    if (second.kind !== 'recorded') throw new Error('lead not recorded');
    return { database, ids: [first, second.id] };
  }

  it('writes every lead with prize and time; commas, quotes, line breaks and formulas survive as text', async () => {
    const { database, ids } = await withLeads();
    const cli = admin(database);
    expect(await cli.run('export-leads', 'EXPO')).toBe(0);
    const csv = cli.out();
    // Rows end in CRLF while the break inside the first lead's text is a bare `\n`, so this split
    // leaves that lead in one piece. It gives four parts: the titles, two leads and the empty
    // string after the last CRLF.
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFF"Lead id","Recorded at","Wheel","Name","Email","Phone number","About","Company","What brings you here?","Prize","Prize recorded at"',
    );
    // Quotes inside a value are doubled, and the two formulas get a leading apostrophe so that
    // they are read as text. The phone number keeps its leading `+` without one.
    expect(lines[1]).toMatch(
      /^"(\d+)","\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00","EXPO","Lovelace, Ada","ada@example.com","\+447700900123","Said ""hello""\nthen left","'=HYPERLINK\(""http:\/\/evil""\)","'@SUM\(1\)","Pen","\d{4}-[^"]+\+00:00"$/,
    );
    expect(lines[1]!.startsWith(`"${ids[0]}",`)).toBe(true);
    expect(lines[2]).toMatch(new RegExp(`^"${ids[1]}",".+","EXPO","Second",.*,"",""$`));
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
  });

  it.each([
    { file: 'a new file', existing: undefined },
    { file: 'a file that was readable by everyone', existing: 0o666 },
  ])('writes $file with --out, readable by its owner only', async ({ existing }) => {
    const { database } = await withLeads();
    const out = join(tempDir(), 'leads.csv');
    if (existing !== undefined) {
      writeFileSync(out, 'old leads, longer than the new export '.repeat(100));
      // `chmodSync` sets the mode exactly, whereas a mode given on creation is reduced by the
      // umask. An existing file keeps its mode when it is written to, so the command has to
      // tighten this one itself.
      chmodSync(out, existing);
    }
    const cli = admin(database);
    expect(await cli.run('export-leads', 'EXPO', '--out', out)).toBe(0);
    // The summary is expected on the error output, apart from the stream that carries the CSV when
    // there is no `--out`.
    expect(cli.err()).toContain(`Wrote 2 leads of wheel EXPO to ${out}`);
    expect(readFileSync(out, 'utf8').split('\r\n')).toHaveLength(4);
    // The mask drops the file type bits, leaving the permissions: `0o600` is read and write for
    // the owner and nothing for others.
    expect(statSync(out).mode & 0o777).toBe(0o600);
  });
});

describe('refusals', () => {
  // Code 2 is for a command that is wrong as typed, such as a quantity of `-5`; code 1 is for a
  // well-formed one that names something the database does not have, such as prize 99.
  it.each([
    { args: [], code: 2, error: USAGE },
    { args: ['frobnicate'], code: 2, error: /Unknown command "frobnicate"/ },
    { args: ['list-wheels', '--yaml'], code: 2, error: /list-wheels takes only --json/ },
    { args: ['set-stock', 'NOPE', '1', '5'], code: 1, error: /No wheel has the code NOPE/ },
    { args: ['set-stock', 'EXPO', '99', '5'], code: 1, error: /no prize with fieldId 99/ },
    { args: ['set-stock', 'EXPO', '1', '-5'], code: 2, error: /quantity must be a whole number/ },
    { args: ['set-stock', 'EXPO', 'one', '5'], code: 2, error: /fieldId must be a whole number/ },
    { args: ['set-stock', 'EXPO', '1'], code: 2, error: /set-stock takes 3 arguments, got 2/ },
    { args: ['export-leads', 'NOPE'], code: 1, error: /No wheel has the code NOPE/ },
    { args: ['export-leads', 'EXPO', '--out'], code: 2, error: /--out needs a file name/ },
    { args: ['export-leads'], code: 2, error: /export-leads takes 1 argument, got 0/ },
  ])('refuses $args with exit code $code', async ({ args, code, error }) => {
    // EXPO has to exist, or the case with prize 99 would already be refused for its wheel code.
    const { database } = await withExampleWheel();
    const cli = admin(database);
    expect(await cli.run(...args)).toBe(code);
    expect(cli.err()).toMatch(error);
    // A usage error shows the usage; a refusal does not.
    expect(cli.err().includes(USAGE)).toBe(code === 2);
  });

  // Only SQLite has a file that a mistyped path could create. The directory exists here and the
  // file does not, so opening it carelessly would succeed and list no wheels.
  it.skipIf(testEngine() !== 'sqlite')(
    'refuses to create a database for a command that only reads one',
    async () => {
      const database = join(tempDir(), 'typo.db');
      const cli = admin(database);
      expect(await cli.run('list-wheels')).toBe(1);
      expect(cli.err()).toContain(`No database at ${database}`);
    },
  );

  it('stops quietly when the reader of its output goes away', async () => {
    const { database } = await withExampleWheel();
    const store = await openStore(database);
    const wheel = (await store.findWheelByCode('EXPO'))!;
    // Far more than a pipe holds, so that the export is still writing when the reader leaves.
    for (let i = 0; i < 150; i++)
      await store.recordLead(newLead(wheel.account.id, { about: 'x'.repeat(2000) }));
    // `head` leaves after 100 bytes and later writes to the pipe fail. `pipefail` makes the
    // pipeline report the exit status of `node`; without it bash would report that of `head`, and
    // a failed export would go unnoticed.
    const script = `node --import tsx ${join('src', 'cli', 'admin.ts')} export-leads EXPO | head -c 100 >/dev/null`;
    const run = await promisify(execFile)('bash', ['-o', 'pipefail', '-c', script], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...database },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(run).toMatchObject({ stderr: '' });
    // A successful run resolves to an object without `code`, hence the `?? 0`; a failed one gives
    // the caught error, whose `code` is the exit status.
    expect((run as { code?: number }).code ?? 0).toBe(0);
  });

  it('exits non-zero from the real command line', async () => {
    // Starts the program itself, because `runAdmin` only returns a number and the process has to
    // turn it into its exit status. `set-stock` lacks two of its three arguments, which gives 2.
    // Had the run succeeded, the result would have no `code` and the check would fail.
    const failure = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join('src', 'cli', 'admin.ts'), 'set-stock', 'DEMO'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, DATABASE: join(tempDir(), 'cli.db') },
      },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage: npm run admin -w server --'),
    });
  });
});

describe('paths on the command line', () => {
  it('reads a wheel file named from the repository root, as the README prints the command', async () => {
    const database = await newDatabase();
    // npm runs a workspace's script inside the workspace, here `server/`, so the path would be
    // looked up as `server/server/examples/wheel.json` if it were taken from there. npm passes on
    // the directory the command was typed in as `INIT_CWD`.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'admin', '-w', 'server', '--', 'create-wheel', 'server/examples/wheel.json'],
      {
        cwd: join(SERVER_DIR, '..'),
        env: { ...process.env, ...database, ADMIN_PASSWORD: 'example-password' },
      },
    );
    expect(stdout).toContain('EXPO');
  });

  it.skipIf(testEngine() !== 'sqlite')(
    'puts the database and the export where the command was typed, not in server/',
    async () => {
      const typedIn = tempDir();
      // Sets `INIT_CWD` by hand, as npm would. The database, the wheel file and the export are all
      // named by relative paths and have to end up in `typedIn`, although the test process runs
      // elsewhere.
      const cli = admin('stand.db', { INIT_CWD: typedIn, ADMIN_PASSWORD: 'example-password' });
      writeFileSync(join(typedIn, 'wheel.json'), readFileSync(EXAMPLE));
      expect(await cli.run('create-wheel', 'wheel.json')).toBe(0);
      expect(await cli.run('export-leads', 'EXPO', '--out', 'leads.csv')).toBe(0);
      expect(statSync(join(typedIn, 'stand.db')).isFile()).toBe(true);
      expect(readFileSync(join(typedIn, 'leads.csv'), 'utf8')).toMatch(/^\uFEFF"Lead id"/);
    },
  );
});

describe('create-user', () => {
  it('adds a console user to an existing or a new account, and refuses a second user with the same e-mail', async () => {
    const { database } = await withExampleWheel();
    const cli = admin(database, {}, ['console-pass-1', 'console-pass-1']);
    expect(await cli.run('create-user', 'Staff@Example.com', 'Example Ltd')).toBe(0);
    expect(cli.prompts).toEqual(['Console password for Staff@Example.com: ', 'The same password again: ']);
    expect(cli.out()).toMatch(
      /Created the console user Staff@Example.com .* for the account "Example Ltd"\n$/,
    );

    // The address differs from the first only in case and the account is another one: an e-mail
    // may belong to one console user in the whole database, not one per account.
    const again = admin(database, { ADMIN_PASSWORD: 'console-pass-2' });
    expect(await again.run('create-user', 'staff@example.com', 'Other stand')).toBe(1);
    expect(again.err()).toContain('exists already');

    const fresh = admin(database, { ADMIN_PASSWORD: 'console-pass-3' });
    expect(await fresh.run('create-user', 'boss@new.example', 'New stand')).toBe(0);
    expect(fresh.out()).toContain('the new account "New stand"; set its logout password in the console');

    const store = await openStore(database);
    const consoleStore = openConsoleStore(store)!.consoleStore;
    onCleanup(() => consoleStore.close());
    // A third spelling of the address finds the same user. The first password still matching shows
    // that the refused second command did not overwrite it.
    const user = (await consoleStore.findUserByEmail('STAFF@example.com'))!;
    expect(user.accountName).toBe('Example Ltd');
    expect(await verifyPassword('console-pass-1', user.passwordHash)).toBe(true);
    expect((await consoleStore.findUserByEmail('boss@new.example'))!.accountName).toBe('New stand');
  });

  // `it.each` spreads a row that is an array over the test's parameters, so the extra brackets
  // keep the arguments together as one `args`. The cases are a malformed address, no account name
  // and an empty one.
  it.each([[['not-an-address', 'Stand']], [['a@b.example']], [['a@b.example', '']]])(
    'refuses %j with the usage',
    async (args) => {
      // The password is set so that the refusal can only come from the arguments.
      const cli = admin(await newDatabase(), { ADMIN_PASSWORD: 'console-pass-1' });
      expect(await cli.run('create-user', ...args)).toBe(2);
      expect(cli.err()).toContain(USAGE);
    },
  );
});
