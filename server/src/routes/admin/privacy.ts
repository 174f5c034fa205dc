import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csvLine, UTF8_BOM } from '../../cli/csv.ts';
import type { ConsoleLead, ConsoleStore } from '../../db/console_store.ts';
import type { Store } from '../../db/store.ts';
import { visitorKeys, type VisitorKeys } from '../../db/visitor_keys.ts';
import { exportColumns } from '../../lead_export.ts';
import { ApiError } from '../envelope.ts';
import { LIMITS } from '../schemas.ts';
import { signedInUser } from './session.ts';

export const VISITOR_MESSAGES = {
  nothing: 'Type the visitor’s e-mail address or phone number.',
  email: 'This is not an e-mail address: it needs an “@”, as in ada@example.com.',
  phone: 'Type the phone number with its country code, as in +44 7700 900123.',
} as const;

/** The erasures the console lists: a year of daily retention runs, and the requests among them. */
const ERASURES_SHOWN = 500;

interface VisitorBody {
  email?: string;
  phone?: string;
}

// The visitor's e-mail and phone come in the body, never the address: request lines end up in
// logs and the browser's history, and these are the very data the visitor wants gone.
const visitorBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: LIMITS.email },
    phone: { type: 'string', maxLength: LIMITS.phoneNumber },
  },
} as const;

/**
 * A visitor's request about their data: every lead of one e-mail or phone number across the
 * account's wheels, found by the one-game rule's keys (so "Ada@Example.com " and "ada+stand@…"
 * find the same visitor, and "+44 7700 900123" the number stored as "+447700900123"), downloaded,
 * and erased with a log entry that says when, by whom and how many, never whose.
 */
export function registerPrivacyRoutes(
  app: FastifyInstance,
  store: Store,
  consoleStore: ConsoleStore,
  changed: () => void,
): void {
  const keysOf = (request: FastifyRequest<{ Body: VisitorBody }>): VisitorKeys => {
    const email = request.body.email?.trim() ?? '';
    const phone = request.body.phone?.trim() ?? '';
    if (email === '' && phone === '') throw new ApiError(400, VISITOR_MESSAGES.nothing);
    if (email !== '' && !/^[^@]+@[^@]+$/u.test(email)) throw new ApiError(400, VISITOR_MESSAGES.email);
    // Without the country code the digits would be compared as typed, and "07700 900123" would
    // never meet the "+447700900123" the game stored.
    if (phone !== '' && (!phone.startsWith('+') || !/\d/u.test(phone)))
      throw new ApiError(400, VISITOR_MESSAGES.phone);
    return visitorKeys(email, phone);
  };
  const schema = { body: visitorBody };
  type Request = FastifyRequest<{ Body: VisitorBody }>;
  const found = async (request: Request) =>
    consoleStore.visitorLeads(signedInUser(request).accountId, keysOf(request));

  app.post<{ Body: VisitorBody }>('/visitor/leads', { schema }, async (request) => ({
    leads: await found(request),
  }));

  const fileName = (extension: string) =>
    `visitor-leads-${new Date().toISOString().slice(0, 10)}.${extension}`;

  app.post<{ Body: VisitorBody }>('/visitor/leads.json', { schema }, async (request, reply) => {
    const leads = await found(request);
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${fileName('json')}"`)
      .send(JSON.stringify({ exportedAt: new Date().toISOString(), leads }, null, 2));
  });

  app.post<{ Body: VisitorBody }>('/visitor/leads.csv', { schema }, async (request, reply) => {
    const leads: ConsoleLead[] = await found(request);
    const { accountId } = signedInUser(request);
    // The leads export's columns, over every wheel of the account: a visitor's leads may come from
    // any of them.
    const columns = await exportColumns(store, consoleStore, {
      accountId,
      sort: 'createdAt',
      descending: false,
    });
    const text =
      UTF8_BOM + [columns.header, ...leads.map((lead) => columns.cells(lead))].map(csvLine).join('');
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${fileName('csv')}"`)
      .send(text);
  });

  app.post<{ Body: VisitorBody }>('/visitor/erase', { schema }, async (request) => {
    const user = signedInUser(request);
    const erased = await consoleStore.eraseVisitorLeads(
      user.accountId,
      keysOf(request),
      user.email,
      Date.now(),
    );
    if (erased > 0) changed();
    return { erased };
  });

  app.get('/erasures', async (request) => ({
    erasures: await consoleStore.listErasures(signedInUser(request).accountId, ERASURES_SHOWN),
  }));
}
