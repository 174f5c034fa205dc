import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ADMIN_E2E_DATABASE } from '../playwright.config.ts';

/** A console user of `account` with `password`, made as an operator makes one: by the command line. */
export function createConsoleUser(email: string, account: string, password: string): void {
  execFileSync(
    'npx',
    [
      'tsx',
      join(import.meta.dirname, '..', '..', 'server', 'src', 'cli', 'admin.ts'),
      'create-user',
      email,
      account,
    ],
    { env: { ...process.env, DATABASE: ADMIN_E2E_DATABASE, ADMIN_PASSWORD: password }, stdio: 'pipe' },
  );
}
