/*
 * Turns an HTTP client's traffic into lines of text for a sink function, through one request and
 * one response interceptor. The interceptors only look: they pass on the same config, reply or
 * failure they were given, so callers get the same outcome with or without them. The helper
 * functions build the parts of a line and fall back to a fixed text or the raw url where a part is
 * absent or cannot be built.
 */
import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { FormatException } from './reply_decoding.ts';

export type LogSink = (line: string) => void;

// Headers that could carry a credential (the game's calls carry the device's token): a log
// must never hold one.
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

function describeHeaders(headers: unknown): string {
  if (typeof headers !== 'object' || headers === null) return '{}';
  const plain =
    typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? ((headers as { toJSON: () => unknown }).toJSON() as Record<string, unknown>)
      : (headers as Record<string, unknown>);
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) {
    // Names are lowered for the lookup only: "Authorization" matches the set's "authorization" and
    // is still shown under its own spelling.
    shown[name] = SECRET_HEADERS.has(name.toLowerCase()) ? '<redacted>' : value;
  }
  return JSON.stringify(shown);
}

function describeAddress(config: InternalAxiosRequestConfig | undefined): string {
  if (config === undefined) return '<unknown address>';
  try {
    return axios.getUri(config);
  } catch {
    return String(config.url);
  }
}

function describeFailure(failure: unknown): string {
  if (axios.isAxiosError(failure)) {
    const status = failure.response === undefined ? 'no reply' : `status ${failure.response.status}`;
    return `${failure.name} ${failure.code ?? ''} (${status}): ${failure.message}`;
  }
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return 'a failure that is not an Error';
}

/**
 * Writes method, address and headers of each request, status and headers of each reply, and each
 * failure. Bodies are never written: they carry visitors' contact details and passwords.
 */
export function installDevelopmentLogger(client: AxiosInstance, sink: LogSink): void {
  client.interceptors.request.use((config) => {
    sink(
      `→ ${(config.method ?? 'get').toUpperCase()} ${describeAddress(config)} headers ${describeHeaders(config.headers)}`,
    );
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      sink(
        `← ${response.status} ${describeAddress(response.config)} headers ${describeHeaders(response.headers)}`,
      );
      return response;
    },
    (failure: unknown) => {
      // A FormatException is not a client failure, but it carries the config decodeReply gave it;
      // otherwise its line would read "<unknown address>".
      const config =
        axios.isAxiosError(failure) || failure instanceof FormatException
          ? (failure.config as InternalAxiosRequestConfig | undefined)
          : undefined;
      sink(`✗ ${describeAddress(config)} ${describeFailure(failure)}`);
      // Anything but a rejection here would turn the failure into a successful reply for the
      // caller.
      return Promise.reject(failure);
    },
  );
}
