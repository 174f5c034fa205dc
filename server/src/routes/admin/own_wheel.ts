import type { FastifyRequest } from 'fastify';
import type { ConsoleUser } from '../../db/console_store.ts';
import type { Store, Wheel } from '../../db/store.ts';
import { ApiError } from '../envelope.ts';
import { signedInUser } from './session.ts';

export const UNKNOWN_WHEEL = 'This wheel was not found.';

export type OwnWheel = (
  request: FastifyRequest<{ Params: { id: string } }>,
) => Promise<{ user: ConsoleUser; wheel: Wheel }>;

/**
 * The signed-in user's wheel named by the route's `:id`, or 404: another account's wheel is
 * answered exactly as a missing one, so that its ids tell nothing.
 */
export function ownWheelOf(store: Store): OwnWheel {
  return async (request) => {
    const user = signedInUser(request);
    const wheel = await store.findWheelById(Number(request.params.id));
    if (!wheel || wheel.account.id !== user.accountId) throw new ApiError(404, UNKNOWN_WHEEL);
    return { user, wheel };
  };
}
