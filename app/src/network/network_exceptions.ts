import { isClientFailure } from './client_failure.ts';
import { isConnectionFailure } from './socket_failure.ts';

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

  /** Maps any failure to an error record; never throws. */
  static getDioException(failure: unknown): ErrorRecord {
    try {
      if (!isClientFailure(failure)) return NetworkExceptions.generalRecord();
      if (isConnectionFailure(failure)) return NetworkExceptions.generalRecord();
      const response = failure.response;
      if (response?.status === 402) return { status: 402, message: 'login Expired' };
      if (response?.status === 401) return { status: 401, message: 'UnAuthorized' };
      if (response === undefined) return { status: 400 };
      const body: unknown = response.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return NetworkExceptions.generalRecord();
      }
      const message: unknown = (body as Record<string, unknown>)['message'];
      return message === undefined || message === null ? { status: 400 } : { status: 400, message };
    } catch {
      return NetworkExceptions.generalRecord();
    }
  }
}
