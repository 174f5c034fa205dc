import type { FastifyInstance } from 'fastify';
import type { ConsoleStore } from '../../db/console_store.ts';
import { ApiError } from '../envelope.ts';
import { signedInUser } from './session.ts';

export const DEVICE_MESSAGES = {
  unknownDevice: 'This device was not found.',
} as const;

/** The account's signed-in devices, and signing one out (a lost or stolen tablet). */
export function registerDeviceRoutes(app: FastifyInstance, consoleStore: ConsoleStore): void {
  app.get('/devices', async (request) => {
    const user = signedInUser(request);
    return { devices: await consoleStore.listDevices(user.accountId) };
  });

  app.delete<{ Params: { id: string } }>('/devices/:id', async (request, reply) => {
    const user = signedInUser(request);
    // Any id that is not one of the account's devices is answered alike: another account's
    // devices are not told apart from missing ones.
    const id = /^[0-9]{1,16}$/.test(request.params.id) ? Number(request.params.id) : Number.NaN;
    if (!Number.isSafeInteger(id) || !(await consoleStore.signOutDevice(user.accountId, id))) {
      throw new ApiError(404, DEVICE_MESSAGES.unknownDevice);
    }
    return reply.code(204).send();
  });
}
