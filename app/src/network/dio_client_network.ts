import axios, { type AxiosInstance } from 'axios';
import { isDevelopmentBuild } from '../platform/settings.ts';
import { installDevelopmentLogger, type LogSink } from './development_logger.ts';
import { encodeQuery } from './query_encoding.ts';
import { decodeReply } from './reply_decoding.ts';

export interface DioClientNetworkOptions {
  /** Whether the diagnostic logger writes; development builds only by default. */
  logging?: boolean;
  /** Where the logger writes. */
  logSink?: LogSink;
}

/** Owns the one configured HTTP client of the process. */
export class DioClientNetwork {
  /** Absent until `initializeDioClientNetwork` has run (the splash screen does that). */
  dio: AxiosInstance | undefined;

  readonly #logging: boolean;
  readonly #logSink: LogSink;

  constructor(options: DioClientNetworkOptions = {}) {
    this.#logging = options.logging ?? isDevelopmentBuild;
    this.#logSink = options.logSink ?? ((line) => console.info(line));
  }

  /** Creates a new client and keeps it, replacing any earlier one. */
  initializeDioClientNetwork(): void {
    const client = axios.create({
      // No time-outs: a slow stand network is waited for; the busy indicator shows meanwhile.
      timeout: 0,
      // The body arrives as text and is decoded here, by its content type, never by guessing.
      responseType: 'text',
      transformResponse: [decodeReply],
      validateStatus: (status) => status >= 200 && status < 300,
      paramsSerializer: { serialize: encodeQuery },
    });
    if (this.#logging) installDevelopmentLogger(client, this.#logSink);
    this.dio = client;
  }

  /** The configured client; a request before the splash screen configured it is a fault. */
  requireClient(): AxiosInstance {
    if (this.dio === undefined) {
      throw new Error('The HTTP client is not configured yet: initializeDioClientNetwork() has not run.');
    }
    return this.dio;
  }
}
