import { Worker } from 'node:worker_threads';
import { DEFAULT_CLAIM_WINDOW_MS } from '../rules.ts';
import type * as store from '../store.ts';
import { StoreUnavailableError } from '../unavailable.ts';

/** A call of the store's, as it crosses to the database's thread. */
export interface Call {
  readonly id: number;
  readonly method: keyof store.Store;
  readonly args: unknown[];
}

/** Its answer; id 0 answers the opening. */
export interface Reply {
  readonly id: number;
  readonly value?: unknown;
  readonly error?: { readonly name: string; readonly message: string; readonly code?: string };
}

/**
 * The SQLite store as the server uses it: `SqliteStore` on a thread of its own
 * (`thread_worker.ts`), so that the server's thread goes on answering requests while the
 * database's statements, commits and their waits for the disk run. With the store on the
 * server's thread, 1,000 tablets (333 games a second) kept that thread busy 82 % of the time, two
 * thirds of it in the store, and a game's p99 was 1.6 s; with the store on its own thread, 49 ms
 * (`npm run bench -w server -- --tablets 1000 --engines sqlite --scenarios a`).
 *
 * The records that come back are copies, made as they cross.
 */
export class SqliteThreadStore implements store.Store {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  private closed = false;
  private stopped: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    /** The database file, for a second connection of its own (the console's). */
    readonly file: string,
    /** How long after its lead a game may still claim a prize (the console shows such games open). */
    readonly claimWindowMs: number,
  ) {
    worker.on('message', (reply: Reply) => this.settle(reply));
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', () => this.stop(new Error('The database thread has stopped')));
  }

  /** Opens (creating folder and file when missing) and migrates the database on its thread. */
  static open(file: string, options: store.StoreOptions = {}): Promise<SqliteThreadStore> {
    if (options.newId) throw new Error('Ids cannot be forced across threads: open a SqliteStore');
    const worker = new Worker(new URL('./thread_worker_start.mjs', import.meta.url), {
      workerData: { file, options },
    });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (reply: Reply) => {
        worker.off('error', reject);
        if (reply.error) {
          reject(errorOf(reply.error));
          void worker.terminate();
        } else {
          resolve(new SqliteThreadStore(worker, file, options.claimWindowMs ?? DEFAULT_CLAIM_WINDOW_MS));
        }
      });
    });
  }

  private settle(reply: Reply): void {
    const call = this.waiting.get(reply.id);
    if (!call) return;
    this.waiting.delete(reply.id);
    if (reply.error) call.reject(errorOf(reply.error));
    else call.resolve(reply.value);
  }

  /** The thread is gone: every call waiting, and every call from now on, fails. */
  private stop(cause: Error): void {
    this.stopped ??= cause;
    for (const call of this.waiting.values()) call.reject(new StoreUnavailableError({ cause }));
    this.waiting.clear();
  }

  private call<T>(method: keyof store.Store, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    if (this.stopped) return Promise.reject(new StoreUnavailableError({ cause: this.stopped }));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, method, args } satisfies Call);
    });
  }

  findWheelByCode(code: string) {
    return this.call<store.Wheel | undefined>('findWheelByCode', code);
  }
  findWheelById(id: number) {
    return this.call<store.Wheel | undefined>('findWheelById', id);
  }
  findPasswordHash(accountId: number) {
    return this.call<string | undefined>('findPasswordHash', accountId);
  }
  recordLead(lead: store.NewLead) {
    return this.call<store.RecordLeadOutcome>('recordLead', lead);
  }
  readWheelForDevice(wheelId: number, deviceSessionId: number) {
    return this.call<store.Wheel | undefined>('readWheelForDevice', wheelId, deviceSessionId);
  }
  setLeadPrize(leadId: number, prize: string, deviceSessionId: number) {
    return this.call<store.SetPrizeOutcome>('setLeadPrize', leadId, prize, deviceSessionId);
  }
  claim(wheelId: number, fieldId: number, deviceSessionId: number, clientAddress: string) {
    return this.call<store.ClaimOutcome>('claim', wheelId, fieldId, deviceSessionId, clientAddress);
  }
  startDeviceSession(wheelId: number, tokenHash: string, clientAddress: string) {
    return this.call<store.DeviceSession | undefined>(
      'startDeviceSession',
      wheelId,
      tokenHash,
      clientAddress,
    );
  }
  findDeviceSession(tokenHash: string) {
    return this.call<store.DeviceSession | undefined>('findDeviceSession', tokenHash);
  }
  touchDeviceSession(sessionId: number) {
    return this.call<void>('touchDeviceSession', sessionId);
  }
  endDeviceSession(sessionId: number) {
    return this.call<void>('endDeviceSession', sessionId);
  }
  countWheels() {
    return this.call<number>('countWheels');
  }
  listWheels() {
    return this.call<store.Wheel[]>('listWheels');
  }
  findAccountByName(name: string) {
    return this.call<store.Account | undefined>('findAccountByName', name);
  }
  saveWheel(definition: store.WheelDefinition, passwordHash?: string) {
    return this.call<store.SaveWheelOutcome>('saveWheel', definition, passwordHash);
  }
  saveEditedWheel(definition: store.WheelDefinition, basis: store.SaveBasis) {
    return this.call<store.EditedSaveOutcome>('saveEditedWheel', definition, basis);
  }
  setStock(code: string, fieldId: number, quantity: number) {
    return this.call<store.SetStockOutcome>('setStock', code, fieldId, quantity);
  }
  setPasswordForWheel(code: string, passwordHash: string) {
    return this.call<boolean>('setPasswordForWheel', code, passwordHash);
  }
  listLeadsForWheel(code: string) {
    return this.call<store.LeadRecord[] | undefined>('listLeadsForWheel', code);
  }
  countClaims(fieldId: number) {
    return this.call<number>('countClaims', fieldId);
  }

  /** Lets the writes queued so far commit, closes the database and ends its thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.stopped) {
      this.closed = true;
      return;
    }
    const closing = this.call<void>('close');
    this.closed = true;
    try {
      await closing;
    } finally {
      await this.worker.terminate();
    }
  }
}

function errorOf(error: NonNullable<Reply['error']>): Error {
  return Object.assign(
    new Error(error.message),
    { name: error.name },
    error.code ? { code: error.code } : {},
  );
}
