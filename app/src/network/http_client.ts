import axios, { type AxiosInstance } from 'axios';
import { installDevelopmentLogger, type LogSink } from './development_logger.ts';
import { encodeQuery } from './query_encoding.ts';
import { decodeReply } from './reply_decoding.ts';

// The only module that uses the HTTP library at run time. It is imported on demand, so the
// library travels in its own chunk and stays off the sign-in screen's first download.

/** A new client configured as every request of the app expects it. */
export function createConfiguredClient(logging: boolean, logSink: LogSink): AxiosInstance {
  const client = axios.create({
    // No time-outs: a slow stand network is waited for; the busy indicator shows meanwhile.
    timeout: 0,
    // The body arrives as text and is decoded here, by its content type, never by guessing.
    responseType: 'text',
    transformResponse: [decodeReply],
    validateStatus: (status) => status >= 200 && status < 300,
    paramsSerializer: { serialize: encodeQuery },
  });
  if (logging) installDevelopmentLogger(client, logSink);
  return client;
}
