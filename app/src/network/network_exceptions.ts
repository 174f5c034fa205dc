import { CONNECTION_MESSAGE } from '../util/failure_message.ts';
import { isClientFailure } from './client_failure.ts';
import { isConnectionFailure } from './socket_failure.ts';

/** The status of the record for a request that got no reply; no HTTP status is 0. */
export const NO_REPLY_STATUS = 0;

/** What a failed request yields in place of the server's reply. Keys in this order. */
export type ErrorRecord = {
  status: number | false;
  message?: unknown;
  code?: number;
};

export class NetworkExceptions {
  /**
   * The general record. Its "status" is the truth value false, so reading it as a reply record
   * fails and the state holder shows its catch-all message.
   */
  static generalRecord(): ErrorRecord {
    return { status: false, message: 'Unexpected error occurred', code: 500 };
  }

  /**
   * The record for a request that got no reply (refused connection, failed name lookup, reset,
   * device offline): staff must learn that the network is at fault, not the code or password.
   */
  static noReplyRecord(): ErrorRecord {
    return { status: NO_REPLY_STATUS, message: CONNECTION_MESSAGE };
  }

  /** The record of a call the server refused for want of a valid sign-in (HTTP 401). */
  static signedOutRecord(): ErrorRecord {
    return { status: 401, message: 'UnAuthorized' };
  }

  /**
   * Maps any failure to an error record; never throws. A failing reply keeps its own HTTP
   * status, so that a state holder can tell a refusal for good (a 4xx) from one that may pass.
   */
  static getDioException(failure: unknown): ErrorRecord {
    try {
      if (!isClientFailure(failure)) return NetworkExceptions.generalRecord();
      const response = failure.response;
      if (isConnectionFailure(failure) || response === undefined) return NetworkExceptions.noReplyRecord();
      if (response.status === 402) return { status: 402, message: 'login Expired' };
      if (response.status === 401) return NetworkExceptions.signedOutRecord();
      const status = response.status;
      const body: unknown = response.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return NetworkExceptions.generalRecord();
      }
      const message: unknown = (body as Record<string, unknown>)['message'];
      return message === undefined || message === null ? { status } : { status, message };
    } catch {
      return NetworkExceptions.generalRecord();
    }
  }
}
