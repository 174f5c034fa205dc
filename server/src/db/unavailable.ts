/**
 * The database cannot be reached right now (down, restarting, or every connection busy for too
 * long). Requests that meet it are answered with 503 so that a device shows a message and tries
 * again later; the store recovers by itself once the database answers again.
 */
export class StoreUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database is not reachable', options);
    this.name = 'StoreUnavailableError';
  }
}

export const UNAVAILABLE_MESSAGE =
  'The server cannot reach its database right now. Please try again in a moment.';
