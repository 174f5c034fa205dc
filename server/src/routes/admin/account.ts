import type { FastifyInstance } from 'fastify';
import { MAX_RETENTION_DAYS, type ConsoleStore } from '../../db/console_store.ts';
import { canonicalTimeZone } from '../../lead_columns.ts';
import { ApiError } from '../envelope.ts';
import { signedInUser } from './session.ts';

export const RETENTION_MESSAGE = `Leads are kept a whole number of days, from 1 to ${MAX_RETENTION_DAYS}, or for ever.`;

interface SettingsBody {
  timeZone?: string;
  /** Days leads are kept after they were recorded; null: for ever. */
  leadRetentionDays?: number | null;
}

/**
 * The account's own settings: the time zone of its exports, and how long its leads are kept.
 * A change names only the settings it changes, so each form of the Account page sends its own.
 */
export function registerAccountRoutes(app: FastifyInstance, consoleStore: ConsoleStore): void {
  const settingsOf = async (accountId: number) => {
    const [timeZone, leadRetentionDays] = await Promise.all([
      consoleStore.accountTimeZone(accountId),
      consoleStore.leadRetentionDays(accountId),
    ]);
    return { timeZone, leadRetentionDays };
  };

  app.get('/account/settings', async (request) => settingsOf(signedInUser(request).accountId));

  app.put<{ Body: SettingsBody }>(
    '/account/settings',
    {
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: {
            timeZone: { type: 'string', minLength: 1, maxLength: 64 },
            // Checked below, so that a wrong value gets the message that says what is right.
            leadRetentionDays: {},
          },
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { timeZone: given, leadRetentionDays: days } = request.body;
      if (
        days !== undefined &&
        days !== null &&
        !(Number.isInteger(days) && days >= 1 && days <= MAX_RETENTION_DAYS)
      ) {
        throw new ApiError(400, RETENTION_MESSAGE);
      }
      // Stored by its canonical name, so that "utc" and "Etc/UTC" read back as the zone Intl uses.
      const timeZone = given === undefined ? undefined : canonicalTimeZone(given);
      if (given !== undefined && timeZone === undefined) {
        throw new ApiError(
          400,
          'The time zone is not known: choose one from the list, such as Europe/Paris or America/New_York.',
        );
      }
      if (timeZone !== undefined) await consoleStore.setAccountTimeZone(user.accountId, timeZone);
      if (days !== undefined) await consoleStore.setLeadRetentionDays(user.accountId, days);
      return settingsOf(user.accountId);
    },
  );
}
