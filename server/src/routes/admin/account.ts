import type { FastifyInstance } from 'fastify';
import type { ConsoleStore } from '../../db/console_store.ts';
import { canonicalTimeZone } from '../../lead_columns.ts';
import { ApiError } from '../envelope.ts';
import { signedInUser } from './session.ts';

/** The account's own settings: the time zone of its exports. */
export function registerAccountRoutes(app: FastifyInstance, consoleStore: ConsoleStore): void {
  app.get('/account/settings', async (request) => {
    const user = signedInUser(request);
    return { timeZone: await consoleStore.accountTimeZone(user.accountId) };
  });

  app.put<{ Body: { timeZone: string } }>(
    '/account/settings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['timeZone'],
          additionalProperties: false,
          properties: { timeZone: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      // Stored by its canonical name, so that "utc" and "Etc/UTC" read back as the zone Intl uses.
      const timeZone = canonicalTimeZone(request.body.timeZone);
      if (timeZone === undefined) {
        throw new ApiError(
          400,
          'The time zone is not known: choose one from the list, such as Europe/Paris or America/New_York.',
        );
      }
      await consoleStore.setAccountTimeZone(user.accountId, timeZone);
      return { timeZone };
    },
  );
}
