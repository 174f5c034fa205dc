import { generatePassword, hashPassword } from '../password.ts';
import type { ConsoleStore } from './console_store.ts';
import { DEMO_WHEEL } from './seed.ts';

export const DEMO_USER_EMAIL = 'demo@vantori.example';

export type ConsoleSeedOutcome =
  | { readonly kind: 'not-needed'; readonly users: number }
  | { readonly kind: 'seeded'; readonly email: string; readonly password: string };

/**
 * Gives the demo account its first console user, with a generated password that only the caller
 * ever sees, when the database has no console user yet and the demo wheel was just created.
 */
export async function seedDemoUser(
  store: ConsoleStore,
  demoWheelSeeded: boolean,
): Promise<ConsoleSeedOutcome> {
  const users = await store.countUsers();
  if (users > 0 || !demoWheelSeeded) return { kind: 'not-needed', users };
  const password = generatePassword();
  const outcome = await store.createUser(
    DEMO_WHEEL.account.name,
    DEMO_USER_EMAIL,
    await hashPassword(password),
    await hashPassword(generatePassword(24)),
  );
  if (outcome.kind !== 'created') return { kind: 'not-needed', users };
  return { kind: 'seeded', email: DEMO_USER_EMAIL, password };
}
