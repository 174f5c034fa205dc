import type { PhonePlan } from './phone_types.ts';

let pending: Promise<PhonePlan> | undefined;

/**
 * Loads the numbering-plan data the first time a phone field needs it. A failed load (an
 * update replaced the chunk, the network dropped) is forgotten so that the next field tries again.
 */
export function loadPhonePlan(): Promise<PhonePlan> {
  pending ??= import('./phone_plan.ts').then(
    (module) => module.createPhonePlan(),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}
