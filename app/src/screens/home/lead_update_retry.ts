import { getIt } from '../../platform/get_it.ts';
import { HomeRepository } from '../../repositories/leads_repository.ts';
import { isSuccessStatus } from '../../util/failure_message.ts';
import type { HomeCubit } from './cubit/home_cubit.ts';
import { UpdateLeadFailureState, UpdateLeadSuccessState } from './cubit/home_state.ts';

export const LEAD_UPDATE_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];

export interface LeadUpdateRetryOptions {
  /** Sends the update once; true when the server accepted it. */
  send?: (leadId: number, prize: string) => Promise<boolean>;
  /** Pause before each further attempt. */
  delaysMs?: readonly number[];
  wait?: (ms: number) => Promise<void>;
  /** Runs after a late success, to forget the lead as a first-time success would. */
  onDelivered?: (leadId: number) => void;
}

async function sendThroughRepository(leadId: number, prize: string): Promise<boolean> {
  try {
    const reply = await getIt.get(HomeRepository).updateLead(leadId, prize);
    return isSuccessStatus(reply.status);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A claimed prize that could not be written onto its lead would be missing from the exhibitor's
 * list of leads although the stock went down. The update is sent again in the background with
 * growing pauses, straight through the repository so that the game screen sees no extra states,
 * and given up silently after the last pause. Retries live in memory while the app runs.
 */
export class LeadUpdateRetry {
  readonly #send: (leadId: number, prize: string) => Promise<boolean>;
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
        let delivered = false;
        try {
          delivered = await this.#send(leadId, prize);
        } catch {
          delivered = false;
        }
        if (delivered) {
          this.#onDelivered?.(leadId);
          return true;
        }
      }
      return false;
    } finally {
      this.#running -= 1;
    }
  }
}

/**
 * Runs `homeCubit.updateLead` and says whether it succeeded, read from the states it published
 * (other operations may publish in between).
 */
export async function updateLeadOnce(
  homeCubit: Pick<HomeCubit, 'updateLead' | 'subscribe'>,
  leadId: number,
  prize: string,
): Promise<boolean> {
  let outcome: boolean | undefined;
  const unsubscribe = homeCubit.subscribe((state) => {
    if (outcome !== undefined) return;
    if (state instanceof UpdateLeadSuccessState) outcome = true;
    else if (state instanceof UpdateLeadFailureState) outcome = false;
  });
  try {
    await homeCubit.updateLead(leadId, prize);
  } finally {
    unsubscribe();
  }
  return outcome ?? false;
}
