import type { ConsoleStore, ExpiredLeads } from './db/console_store.ts';
import { DAY_MS } from './db/console_store.ts';

export interface RetentionOptions {
  /** The clock the retention is judged by (tests move it). */
  readonly now: () => number;
  /** How often it looks again after the look at start. */
  readonly everyMs?: number;
  /** Called after an erasure, so that open dashboards look at once. */
  readonly erased?: (due: readonly ExpiredLeads[]) => void;
  readonly log: {
    info(details: object, message: string): void;
    error(details: object, message: string): void;
  };
}

export interface RetentionJob {
  /** Stops the daily look and waits for one under way. */
  stop(): Promise<void>;
}

/**
 * Erases the leads that their account keeps no longer: once now, then every day. Leads become due
 * during the day, so a lead goes at most a day after its time; a server that was down erases at
 * its next start. Several processes on one database may do this at once (the store counts each
 * lead once), and a failed look is logged and tried again the next day.
 */
export function startLeadRetention(store: ConsoleStore, options: RetentionOptions): RetentionJob {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const look = () => {
    if (stopped) return;
    running = running.then(async () => {
      try {
        const due = await store.eraseExpiredLeads(options.now(), false);
        if (due.length === 0) return;
        options.log.info(
          { accounts: due.map(({ accountId, leads }) => ({ accountId, leads })) },
          'erased the leads past their account’s retention',
        );
        options.erased?.(due);
      } catch (error) {
        options.log.error(
          { err: error },
          'could not erase the leads past their retention; trying again tomorrow',
        );
      }
    });
  };
  look();
  const timer = setInterval(look, options.everyMs ?? DAY_MS);
  // The look never keeps a process alive that has nothing else to do.
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
