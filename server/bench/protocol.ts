// What run.ts and its client processes (tablets.ts) say to each other over the IPC channel.

/** The game's four calls, in their order within a game. */
export const CALLS = [
  'GET wheel/get-wheel',
  'POST leads',
  'PATCH wheel/update-wheel',
  'PATCH update/leads',
] as const;

export interface TabletPlan {
  /** The tablet's number among all of the run's tablets: steps take those below their count. */
  readonly index: number;
  /** The wheel code the tablet signs in with. */
  readonly code: string;
  /** The address it sends from (X-Forwarded-For). */
  readonly address: string;
}

export interface PlayCommand {
  readonly type: 'play';
  /** Tablets below this number play. */
  readonly upTo: number;
  /** Epoch ms: the first games start over [startAt, startAt + spreadMs). */
  readonly startAt: number;
  readonly spreadMs: number;
  readonly periodMs: number;
  /** Games started within [windowStart, windowEnd) are measured; none starts after windowEnd. */
  readonly windowStart: number;
  readonly windowEnd: number;
}

export type ClientCommand =
  | {
      readonly type: 'init';
      readonly origin: string;
      readonly tablets: readonly TabletPlan[];
      /** Makes the run's e-mail addresses its own. */
      readonly tag: string;
      /** The first of the phone numbers this process gives its visitors. */
      readonly phoneBase: number;
    }
  | { readonly type: 'signIn'; readonly upTo: number }
  | PlayCommand
  | { readonly type: 'exit' };

/** What a client process measured in one step. */
export interface StepFigures {
  /** Games measured that succeeded, and those that failed at one of their calls. */
  games: number;
  failedGames: number;
  /** Measured games that outlasted their 3 s, delaying the tablet's next one. */
  lateGames: number;
  /** Each successful measured game's four call times added up, in ms. */
  gameMs: number[];
  /** Each call's times in those games, in the order of CALLS. */
  callMs: number[][];
  /** Failed replies of the whole step (warm-up included) by call, status and message. */
  failures: Record<string, number>;
  /** Share of the measured window that the process's event loop was busy. */
  eventLoopUtilization: number;
}

export type ClientReply =
  | { readonly type: 'ready' }
  | { readonly type: 'signedIn'; readonly failures: Record<string, number> }
  | { readonly type: 'played'; readonly figures: StepFigures };
