/*
 * Compares the lockfile of the separate command line install with the lockfile of the workspaces,
 * one folder above the app. Both are parsed once, as the tests are collected, and the tests look
 * entries up by install path. Small helpers turn versions and ranges into number lists, so that a
 * pinned Node can be compared with the lowest one the command line's `engines` field admits.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  capacitorCliDir,
  NODE_PLATFORMS,
  nodePackageFor,
  readPackageJson,
} from '../scripts/capacitor_cli.ts';

// scripts/cap.ts installs capacitor-cli/ from its lockfile and runs the command line on the Node
// installed there; these checks read the lockfiles, so they hold without installing anything.
interface LockEntry {
  version: string;
  optional?: boolean;
  os?: string | string[];
  cpu?: string | string[];
  bin?: Record<string, string>;
  engines?: Record<string, string>;
}
type Lock = { packages: Record<string, LockEntry> };

const appDir = join(import.meta.dirname, '..');
const toolDir = capacitorCliDir(appDir);
const readLock = (dir: string) => JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')) as Lock;
const toolLock = readLock(toolDir);
const projectLock = readLock(join(appDir, '..'));
const cli = toolLock.packages['node_modules/@capacitor/cli']!;

const parts = (version: string) => version.split('.').map(Number);
/**
 * A lone string becomes a list of one; a missing field stays undefined and so fails the comparison
 * with `[os]` or `[cpu]`.
 */
const listed = (field: string | string[] | undefined) => (typeof field === 'string' ? [field] : field);

/** The lowest Node that `>=X.Y.Z` admits; anything else needs a look by hand. */
function lowestNode(range: string): number[] {
  // A single lower bound with all three parts passes: ">=20.0.0" gives [20, 0, 0]. A range like
  // ">=20" or one with "||" throws.
  const match = /^>=\s*(\d+\.\d+\.\d+)$/.exec(range.trim());
  if (!match) throw new Error(`@capacitor/cli now asks for Node "${range}"; check the pinned Nodes by hand`);
  return parts(match[1]!);
}

function atLeast(version: string, lowest: number[]): boolean {
  const have = parts(version);
  // The first differing part decides: 22.3.1 against 22.0.0 is settled by 3 > 0, and the last part
  // is not looked at.
  for (let i = 0; i < lowest.length; i++) {
    if (have[i]! !== lowest[i]!) return have[i]! > lowest[i]!;
  }
  return true;
}

describe("the Capacitor command line's own install", () => {
  it.each(NODE_PLATFORMS)('pins, for %s, a Node that the command line accepts', (platform) => {
    const [os, cpu] = platform.split('-') as [string, string];
    const name = nodePackageFor(os, cpu)!;
    expect(readPackageJson(toolDir).optionalDependencies).toHaveProperty(name);
    const entry = toolLock.packages[`node_modules/${name}`];
    expect(entry, `${name} in capacitor-cli/package-lock.json`).toBeDefined();
    // npm installs the package only where it fits: a wrong os or cpu here leaves a machine without it.
    expect({ optional: entry!.optional, os: listed(entry!.os), cpu: listed(entry!.cpu) }).toEqual({
      optional: true,
      os: [os],
      cpu: [cpu],
    });
    expect(entry!.bin).toHaveProperty('node');
    expect(atLeast(entry!.version, lowestNode(cli.engines!['node']!)), `${name}@${entry!.version}`).toBe(
      true,
    );
  });

  it('matches the Android platform and the core of the app, which has a single core', () => {
    // Drops the patch number, so 7.4.2 and 7.4.0 both count as "7.4" and may stand side by side.
    const minor = (version: string) => parts(version).slice(0, 2).join('.');
    // Matching the end of the path also finds copies nested under another package, which would
    // show up as a second core.
    const cores = Object.keys(projectLock.packages).filter((path) =>
      path.endsWith('node_modules/@capacitor/core'),
    );
    expect(cores).toEqual(['node_modules/@capacitor/core']);
    const core = projectLock.packages['node_modules/@capacitor/core']!.version;
    const android = projectLock.packages['node_modules/@capacitor/android']!.version;
    expect({ cli: minor(cli.version), android: minor(android) }).toEqual({
      cli: minor(core),
      android: minor(core),
    });
  });

  it('puts no `node` command into the workspaces, where every npm script would run on it', () => {
    // Keeps the paths, not a count, so a failure names the packages that bring the command.
    const nodeCommands = Object.entries(projectLock.packages)
      .filter(([, entry]) => entry.bin !== undefined && 'node' in entry.bin)
      .map(([path]) => path);
    expect(nodeCommands).toEqual([]);
  });
});
