/*
 * Lints small source texts as if they stood at given paths, and checks which imports the
 * repository's own rules refuse. The helper reduces a lint run to the messages of two import
 * rules, so an empty list means the boundary was respected.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on a toolkit file's path with the text below.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

async function boundaryErrors(source: string, filePath: string): Promise<string[]> {
  // The path decides which configuration applies to the text; the file's content on disk is not
  // what gets linted.
  const [result] = await eslint.lintText(source, { filePath });
  // Other complaints about these snippets are dropped, so they cannot break the exact comparisons
  // below.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

// The first lint loads the TypeScript program of the app, which takes seconds.
describe('the toolkit under platform/ imports no screen', { timeout: 60_000 }, () => {
  it.each([
    [
      'an import',
      `import { speedCurve } from '../screens/home/spin_speed.ts';\nexport const a = speedCurve;\n`,
    ],
    [
      'a type import',
      `import type { HomeState } from '../screens/home/cubit/home_state.ts';\nexport type A = HomeState;\n`,
    ],
    ['a re-export', `export { LoginCubit } from '../screens/login/cubit/login_cubit.ts';\n`],
    ['a dynamic import', `export const later = () => import('../screens/home/lazy_home.tsx');\n`],
  ])('refuses %s', async (_kind, source) => {
    // The one-element array demands exactly one message for each form of import.
    expect(await boundaryErrors(source, 'app/src/platform/argb.ts')).toEqual([
      expect.stringContaining('platform/ must not import from screens/'),
    ]);
  });

  it('lets the toolkit import itself, and the screens import the toolkit', async () => {
    const source = `import { argbToCss } from './argb.ts';\nexport const later = () => import('./navigator.tsx');\nexport const c = argbToCss;\n`;
    // The dynamic import of a sibling shows that import() is not refused as such, only when it
    // reaches into screens/.
    expect(await boundaryErrors(source, 'app/src/platform/cubit.ts')).toEqual([]);
    const screen = `import { argbToCss } from '../../platform/argb.ts';\nimport { speedCurve } from './spin_speed.ts';\nexport const c = [argbToCss, speedCurve];\n`;
    expect(await boundaryErrors(screen, 'app/src/screens/home/home_look.ts')).toEqual([]);
  });
});
