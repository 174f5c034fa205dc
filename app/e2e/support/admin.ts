import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

const run = promisify(execFile);
const serverDir = join(import.meta.dirname, '..', '..', '..', 'server');

/** Runs the server's admin command line on the end-to-end database. */
export async function admin(database: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'src/cli/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE: database },
  });
  return stdout;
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

/** The leads as the server stored them, read without touching the file. */
export function leadsIn(database: string): StoredLead[] {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, name, email, phone_number, about, value1, value2, prize FROM leads ORDER BY id')
      .all() as StoredLead[];
  } finally {
    db.close();
  }
}
