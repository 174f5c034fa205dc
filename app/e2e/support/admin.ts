import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { databaseEnv } from '../../playwright.config.ts';

const run = promisify(execFile);
const serverDir = join(import.meta.dirname, '..', '..', '..', 'server');

/** Runs the server's admin command line on the end-to-end database. */
export async function admin(database: string, ...args: string[]): Promise<string> {
  return adminWith(database, {}, ...args);
}

async function adminWith(database: string, env: Record<string, string>, ...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'src/cli/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...databaseEnv(database), ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** Adds a console user with this password to the account of that name, through `create-user`. */
export async function createConsoleUser(
  database: string,
  email: string,
  accountName: string,
  password: string,
): Promise<void> {
  await adminWith(database, { ADMIN_PASSWORD: password }, 'create-user', email, accountName);
}

/**
 * Creates (or replaces) a wheel with the example wheel's look and these prizes, through
 * `create-wheel`, so that a test has stock of its own to empty; `extra` adds keys of the wheel
 * file (its own form, texts, …).
 */
export async function createWheel(
  database: string,
  code: string,
  prizes: Record<string, number>,
  password = 'stand-password-e2e',
  extra: Record<string, unknown> = {},
): Promise<void> {
  const example = JSON.parse(readFileSync(join(serverDir, 'examples', 'wheel.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const colours = ['#E53935', '#1E88E5', '#43A047', '#FB8C00', '#8E24AA', '#00ACC1'];
  const wheel = {
    ...example,
    code,
    account: { name: `Stand ${code}`, password, isVerified: true, branding: false },
    segments: Object.entries(prizes).map(([name, quantity], i) => ({
      name,
      quantity,
      color: colours[i % colours.length],
    })),
    ...extra,
  };
  const dir = mkdtempSync(join(tmpdir(), 'vantori-wheel-'));
  try {
    const file = join(dir, 'wheel.json');
    writeFileSync(file, JSON.stringify(wheel));
    await admin(database, 'create-wheel', file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ListedPrize {
  id: number;
  name: string;
  quantity: number;
  claimed: number;
}

export async function prizesOf(database: string, code: string): Promise<ListedPrize[]> {
  const wheels = JSON.parse(await admin(database, 'list-wheels', '--json')) as {
    code: string;
    prizes: ListedPrize[];
  }[];
  const wheel = wheels.find((w) => w.code === code);
  if (!wheel) throw new Error(`No wheel ${code} in ${database}`);
  return wheel.prizes;
}

export interface StoredLead {
  id: number;
  name: string;
  email: string;
  phone_number: string;
  about: string;
  value1: string;
  value2: string;
  prize: string | null;
}

/** The cells of an export: every cell quoted, `""` for a quote, rows ending in CRLF. */
export function csvRows(file: string): string[][] {
  // The export starts with a byte-order mark, for the spreadsheets that need one to read UTF-8.
  const csv = file.startsWith('\uFEFF') ? file.slice(1) : file;
  const rows: string[][] = [];
  const cell = /"((?:[^"]|"")*)"(,|\r\n)/gy;
  let row: string[] = [];
  for (let match = cell.exec(csv); match; match = cell.exec(csv)) {
    // The export guards cells a spreadsheet would run as formulas with a leading apostrophe.
    row.push(match[1]!.replaceAll('""', '"').replace(/^'(?=[=+\-@\t\r])/, ''));
    if (match[2] === '\r\n') {
      rows.push(row);
      row = [];
    }
  }
  if (cell.lastIndex !== 0 || row.length > 0) throw new Error('The lead export is not the expected CSV');
  return rows;
}

/** The wheel's leads as the server stored them, oldest first, read through `export-leads`. */
export async function leadsIn(database: string, code: string): Promise<StoredLead[]> {
  const [, ...rows] = csvRows(await admin(database, 'export-leads', code));
  return rows.map(([id, , , name, email, phone, about, value1, value2, prize]) => ({
    id: Number(id),
    name: name!,
    email: email!,
    phone_number: phone!,
    about: about!,
    value1: value1!,
    value2: value2!,
    prize: prize === '' ? null : prize!,
  }));
}
