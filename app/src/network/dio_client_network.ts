import type { AxiosInstance } from 'axios';
import { isDevelopmentBuild } from '../platform/settings.ts';
import type { LogSink } from './development_logger.ts';

export interface DioClientNetworkOptions {
  /** Whether the diagnostic logger writes; development builds only by default. */
  logging?: boolean;
  /** Where the logger writes. */
  logSink?: LogSink;
}

/** Owns the one configured HTTP client of the process. */
export class DioClientNetwork {
  /**
   * The configured client, on its way: the HTTP library is fetched on demand, and asking for it
   * when the splash screen starts lets it arrive during the splash's wait. Absent until
   * `initializeDioClientNetwork` has run (the splash screen does that).
   */
  dio: Promise<AxiosInstance> | undefined;

  readonly #logging: boolean;
  readonly #logSink: LogSink;

  constructor(options: DioClientNetworkOptions = {}) {
    this.#logging = options.logging ?? isDevelopmentBuild;
    this.#logSink = options.logSink ?? ((line) => console.info(line));
  }

  /** Starts making a new client and keeps it, replacing any earlier one; returns at once. */
  initializeDioClientNetwork(): void {
    const logging = this.#logging;
    const logSink = this.#logSink;
    const client = import('./http_client.ts').then(({ createConfiguredClient }) =>
      createConfiguredClient(logging, logSink),
    );
    // A chunk that cannot be fetched fails the requests that wait for it; until one does, the
    // failure is not an unhandled one.
    void client.catch(() => {});
    this.dio = client;
  }

  /** The configured client; a request before the splash screen configured it is a fault. */
  requireClient(): Promise<AxiosInstance> {
    return (
      this.dio ??
      Promise.reject(
        new Error('The HTTP client is not configured yet: initializeDioClientNetwork() has not run.'),
      )
    );
  }
}
