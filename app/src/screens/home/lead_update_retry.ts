import { getIt } from '../../platform/get_it.ts';
import { HomeRepository } from '../../repositories/leads_repository.ts';
import { isFinalRefusal, isSuccessStatus } from '../../util/failure_message.ts';
import type { HomeCubit } from './cubit/home_cubit.ts';
import { UpdateLeadFailureState, UpdateLeadSuccessState } from './cubit/home_state.ts';

export const LEAD_UPDATE_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];

/**
 * What one attempt to write a prize onto its lead came to: taken, refused for good (the entry is
 * gone, too old, or holds another prize: sending it again cannot help), or worth another try.
 */
export type LeadUpdateOutcome = 'delivered' | 'refused' | 'again';

export interface LeadUpdateRetryOptions {
  /** Sends the update once. */
  send?: (leadId: number, prize: string) => Promise<LeadUpdateOutcome>;
  /** Pause before each further attempt. */
  delaysMs?: readonly number[];
  wait?: (ms: number) => Promise<void>;
  /** Runs after a late success, to forget the lead as a first-time success would. */
  onDelivered?: (leadId: number) => void;
}

async function sendThroughRepository(leadId: number, prize: string): Promise<LeadUpdateOutcome> {
  try {
    const reply = await getIt.get(HomeRepository).updateLead(leadId, prize);
    if (isSuccessStatus(reply.status)) return 'delivered';
    // The device was signed out: only the session that recorded the lead may write its prize,
    // and no later attempt carries that session's token.
    if (reply.status === 401) return 'refused';
    return isFinalRefusal(reply.status) ? 'refused' : 'again';
  } catch {
    return 'again';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A claimed prize that could not be written onto its lead would be missing from the exhibitor's
 * list of leads although the stock went down. The update is sent again in the background with
 * growing pauses, straight through the repository so that the game screen sees no extra states,
 * and given up silently after the last pause, or at once when the server refuses it for good.
 * Retries live in memory while the app runs.
 */
export class LeadUpdateRetry {
  readonly #send: (leadId: number, prize: string) => Promise<LeadUpdateOutcome>;
  readonly #delays: readonly number[];
  readonly #wait: (ms: number) => Promise<void>;
  readonly #onDelivered: ((leadId: number) => void) | undefined;
  #running = 0;

  constructor(options: LeadUpdateRetryOptions = {}) {
    this.#send = options.send ?? sendThroughRepository;
    this.#delays = options.delaysMs ?? LEAD_UPDATE_RETRY_DELAYS_MS;
    this.#wait = options.wait ?? sleep;
    this.#onDelivered = options.onDelivered;
  }

  /** How many leads are still waiting for their prize. */
  get pending(): number {
    return this.#running;
  }

  /** Retries one failed update; settles with whether it got through. Never rejects. */
  async retry(leadId: number, prize: string): Promise<boolean> {
    this.#running += 1;
    try {
      for (const delay of this.#delays) {
        await this.#wait(delay);
        let outcome: LeadUpdateOutcome = 'again';
        try {
          outcome = await this.#send(leadId, prize);
        } catch {
          outcome = 'again';
        }
        if (outcome === 'delivered') {
          this.#onDelivered?.(leadId);
          return true;
        }
        if (outcome === 'refused') return false;
      }
      return false;
    } finally {
      this.#running -= 1;
    }
  }
}

/**
 * Runs `homeCubit.updateLead` and says what it came to, read from the states it published
 * (other operations may publish in between).
 */
export async function updateLeadOnce(
  homeCubit: Pick<HomeCubit, 'updateLead' | 'subscribe'>,
  leadId: number,
  prize: string,
): Promise<LeadUpdateOutcome> {
  let outcome: LeadUpdateOutcome | undefined;
  const unsubscribe = homeCubit.subscribe((state) => {
    if (outcome !== undefined) return;
    if (state instanceof UpdateLeadSuccessState) outcome = 'delivered';
    else if (state instanceof UpdateLeadFailureState) outcome = state.final ? 'refused' : 'again';
  });
  try {
    await homeCubit.updateLead(leadId, prize);
  } finally {
    unsubscribe();
  }
  return outcome ?? 'again';
}
