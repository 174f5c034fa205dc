import { useEffect, useState } from 'react';
import type { PhonePlan } from './phone_types.ts';

let pending: Promise<PhonePlan> | undefined;
let loaded: PhonePlan | undefined;

/**
 * Loads the numbering-plan data the first time a phone field needs it. A failed load (an
 * update replaced the chunk, the network dropped) is forgotten so that the next field tries again.
 */
export function loadPhonePlan(): Promise<PhonePlan> {
  pending ??= import('./phone_plan.ts').then(
    (module) => (loaded = module.createPhonePlan()),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/** The numbering plan once loaded; a field opened after the first load has it at once. */
export function usePhonePlan(): PhonePlan | undefined {
  const [plan, setPlan] = useState<PhonePlan | undefined>(loaded);
  useEffect(() => {
    if (plan !== undefined) return undefined;
    let live = true;
    loadPhonePlan().then(
      (next) => {
        if (live) setPlan(next);
      },
      (error: unknown) => console.warn('Phone numbering plan did not load', error),
    );
    return () => {
      live = false;
    };
  }, [plan]);
  return plan;
}
