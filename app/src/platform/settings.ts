/**
 * The app's build-time settings (Vite env, see vite.config.ts `envPrefix`).
 *
 * The accessors read the real build env and page location; `resolveServerBaseUrl` and
 * `resolveFontCatalogueUrl` are the same rules as pure functions, so tests can feed them anything.
 */

/** Where the server answers its own font catalogue, below SERVER_BASE_URL. */
export const SERVER_FONT_CATALOGUE_PATH = '/fonts/css2';

export interface SettingsEnv {
  SERVER_BASE_URL?: string | undefined;
  FONT_CATALOGUE_URL?: string | undefined;
}

/** Hosts for which plain http is accepted: the traffic never leaves the device. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((part) => Number(part) <= 255);
}

/**
 * The address rule refused the server's address: nothing is sent. `address` is the address as
 * configured, for the message that staff see.
 */
export class ServerAddressRefused extends Error {
  constructor(
    readonly address: string | undefined,
    reason: string,
  ) {
    super(reason);
    this.name = 'ServerAddressRefused';
  }
}

/**
 * Checks a server base address and yields it without a trailing slash. Leads, prize claims and
 * the logout password travel to it, so it must be https; plain http is accepted only for a
 * loopback host (development, tests, a server on the device itself).
 */
export function checkServerBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServerAddressRefused(
      text,
      `SERVER_BASE_URL "${text}" is not an absolute address such as https://wheel.example.com.`,
    );
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ServerAddressRefused(
      text,
      `SERVER_BASE_URL "${text}" is refused: it must use https: (plain http: only for localhost, ` +
        '127.0.0.0/8 or [::1]).',
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new ServerAddressRefused(text, `SERVER_BASE_URL "${text}" must not carry a user name or password.`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new ServerAddressRefused(text, `SERVER_BASE_URL "${text}" must not carry a query or a fragment.`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function configured(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** SERVER_BASE_URL when set, else the origin of the page that serves the app. */
export function resolveServerBaseUrl(env: SettingsEnv, pageOrigin: string | undefined): string {
  const base = configured(env.SERVER_BASE_URL) ?? (pageOrigin === 'null' ? undefined : pageOrigin);
  if (base === undefined) {
    throw new ServerAddressRefused(
      undefined,
      'SERVER_BASE_URL is not set and the page has no origin to fall back on.',
    );
  }
  return checkServerBaseUrl(base);
}

/** FONT_CATALOGUE_URL when set, else the game server's own catalogue. */
export function resolveFontCatalogueUrl(env: SettingsEnv, pageOrigin: string | undefined): string {
  return (
    configured(env.FONT_CATALOGUE_URL) ??
    `${resolveServerBaseUrl(env, pageOrigin)}${SERVER_FONT_CATALOGUE_PATH}`
  );
}

function buildEnv(): SettingsEnv {
  const env = import.meta.env as Record<string, string | undefined>;
  return { SERVER_BASE_URL: env['SERVER_BASE_URL'], FONT_CATALOGUE_URL: env['FONT_CATALOGUE_URL'] };
}

/** The server's address without "/api/mobile/", e.g. "https://wheel.example.com"; throws when unsafe. */
export function serverBaseUrl(): string {
  return resolveServerBaseUrl(buildEnv(), typeof location === 'undefined' ? undefined : location.origin);
}

/** The font catalogue's address; throws when it would be the server's and that address is unsafe. */
export function fontCatalogueUrl(): string {
  return resolveFontCatalogueUrl(buildEnv(), typeof location === 'undefined' ? undefined : location.origin);
}

export const isDevelopmentBuild: boolean = import.meta.env.DEV;
