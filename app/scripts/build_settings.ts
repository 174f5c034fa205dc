import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

// The server address is baked into the build, and `cap sync` copies whatever app/dist holds into
// the Android project. The build therefore records the address it was made with, so that the
// Android step can tell a build for the right server from one without any.
export const BUILD_SETTINGS_FILE = 'build-settings.json';

export interface BuildSettings {
  SERVER_BASE_URL: string | null;
}

/** A setting's value, or null when unset or blank. */
export function configuredSetting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? null : trimmed;
}

/** Writes BUILD_SETTINGS_FILE next to index.html. */
export function recordBuildSettings(): Plugin {
  let settings: BuildSettings = { SERVER_BASE_URL: null };
  return {
    name: 'vantori-record-build-settings',
    apply: 'build',
    configResolved(config) {
      settings = { SERVER_BASE_URL: configuredSetting(config.env['SERVER_BASE_URL'] as string | undefined) };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: JSON.stringify(settings) });
    },
  };
}

/** The settings a build in `dist` was made with; undefined when there is no build or no record. */
export function readBuildSettings(dist: string): BuildSettings | undefined {
  const file = join(dist, BUILD_SETTINGS_FILE);
  if (!existsSync(join(dist, 'index.html')) || !existsSync(file)) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildSettings>;
    return { SERVER_BASE_URL: typeof parsed.SERVER_BASE_URL === 'string' ? parsed.SERVER_BASE_URL : null };
  } catch {
    return undefined;
  }
}
