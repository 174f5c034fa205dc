/*
 * Provides a ready-made wheel with eight prizes and stores it in a database that has no wheel yet.
 * The returned outcome tells the caller whether anything was written and which password, if any,
 * had to be made up for it. A save that the store refuses is thrown as an error, not returned.
 */
import { generatePassword, hashPassword } from '../password.ts';
import type { AdminStore, WheelDefinition } from './store.ts';
import { lookWithFallbacks } from './wheel_look.ts';

export const DEMO_CODE = 'DEMO';

export const DEMO_WHEEL: WheelDefinition = {
  code: DEMO_CODE,
  account: { name: 'Demo stand', isVerified: true, branding: false },
  look: lookWithFallbacks({
    name: 'SPIN THE WHEEL',
    wheelDesign: 2,
    label1: 'Company',
    label2: 'Interested in',
  }),
  segments: [
    { name: 'Tote bag', quantity: 20, color: '#E53935', icon: null },
    { name: 'Pen', quantity: 50, color: '#1E88E5', icon: null },
    { name: 'Mug', quantity: 15, color: '#43A047', icon: null },
    { name: 'T-shirt', quantity: 10, color: '#FB8C00', icon: null },
    { name: 'Notebook', quantity: 30, color: '#8E24AA', icon: null },
    { name: 'Sticker pack', quantity: 60, color: '#00ACC1', icon: null },
    { name: 'Power bank', quantity: 5, color: '#F4511E', icon: null },
    { name: 'Water bottle', quantity: 12, color: '#3949AB', icon: null },
  ],
};

export type SeedOutcome = { kind: 'not-needed' } | { kind: 'seeded'; generatedPassword: string | undefined };

/**
 * Gives a database without any wheel the demo wheel. The logout password is `demoPassword` or,
 * without one, a generated password that only the caller ever sees (it is stored as a hash).
 */
export async function seedDemoWheel(
  store: AdminStore,
  demoPassword: string | undefined,
): Promise<SeedOutcome> {
  if ((await store.countWheels()) > 0) return { kind: 'not-needed' };
  // Stays undefined when the caller gave a password, so the outcome carries only a password the
  // caller does not know yet. One of the two is always defined, which the non-null assertion in
  // the next statement relies on.
  const generatedPassword = demoPassword === undefined ? generatePassword() : undefined;
  const outcome = await store.saveWheel(DEMO_WHEEL, await hashPassword(demoPassword ?? generatedPassword!));
  if (outcome.kind !== 'saved') throw new Error(`Could not seed the demo wheel (${outcome.kind})`);
  return { kind: 'seeded', generatedPassword };
}
