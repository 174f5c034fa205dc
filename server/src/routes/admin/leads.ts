import type { FastifyInstance, FastifyRequest } from 'fastify';
import writeXlsxFile from 'write-excel-file/node';
import { toCsv } from '../../cli/csv.ts';
import { leadCells, leadHeader } from '../../lead_columns.ts';
import {
  LEAD_SORTS,
  type ConsoleLead,
  type ConsoleStore,
  type LeadQuery,
  type LeadSort,
} from '../../db/console_store.ts';
import type { Store } from '../../db/store.ts';
import { ApiError } from '../envelope.ts';
import { ID_TEXT } from '../schemas.ts';
import { signedInUser } from './session.ts';
import { validInstant } from './wheels.ts';

export const MAX_PAGE_SIZE = 200;

/** The custom entries' headings of the leads table, and each wheel's own labels. */
export interface CustomLabels {
  readonly value1: string;
  readonly value2: string;
  readonly wheels: Record<string, { readonly value1: string | null; readonly value2: string | null }>;
}
/** An export holds at most this many rows; a bigger one is refused rather than held in memory. */
export const MAX_EXPORT_ROWS = 200_000;

interface LeadsQuerystring {
  search?: string;
  wheel?: string;
  from?: string;
  to?: string;
  sort?: string;
  order?: string;
  page?: string;
  size?: string;
}

const leadsQuerystring = {
  type: 'object',
  properties: {
    search: { type: 'string', maxLength: 200 },
    wheel: ID_TEXT,
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
    sort: { type: 'string', enum: [...LEAD_SORTS] },
    order: { type: 'string', enum: ['asc', 'desc'] },
    page: { type: 'string', pattern: '^[0-9]{1,9}$' },
    size: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
} as const;

export function registerLeadRoutes(
  app: FastifyInstance,
  store: Store,
  consoleStore: ConsoleStore,
  changed: (wheelId: number) => void,
): void {
  async function leadQuery(request: FastifyRequest<{ Querystring: LeadsQuerystring }>): Promise<LeadQuery> {
    const user = signedInUser(request);
    const q = request.query;
    return {
      accountId: user.accountId,
      // Control characters never occur in a lead's fields; they would only confuse the search.
      search:
        [...(q.search ?? '')]
          .filter((c) => c >= ' ')
          .join('')
          .trim() || undefined,
      wheelId: q.wheel === undefined ? undefined : Number(q.wheel),
      from: validInstant(q.from, 'from'),
      to: validInstant(q.to, 'to'),
      sort: (q.sort as LeadSort | undefined) ?? 'createdAt',
      descending: (q.order ?? 'desc') === 'desc',
    };
  }

  /** The header with the wheel's own labels for the two custom entries, when one wheel is asked for. */
  async function header(query: LeadQuery): Promise<string[]> {
    // One wheel asked for, or an account with one wheel: its labels head the custom entries.
    let wheelId = query.wheelId;
    if (wheelId === undefined) {
      const wheels = await consoleStore.listWheels(query.accountId, new Date().toISOString());
      if (wheels.length === 1) wheelId = wheels[0]!.id;
    }
    const wheel = wheelId === undefined ? undefined : await store.findWheelById(wheelId);
    if (!wheel || wheel.account.id !== query.accountId) return leadHeader();
    return leadHeader(wheel.label1, wheel.label2);
  }

  async function allRows(query: LeadQuery): Promise<readonly ConsoleLead[]> {
    const page = await consoleStore.queryLeads(query, 0, MAX_EXPORT_ROWS + 1);
    if (page.rows.length > MAX_EXPORT_ROWS) {
      throw new ApiError(
        413,
        `Too many leads for one file: narrow the search to at most ${MAX_EXPORT_ROWS}.`,
      );
    }
    return page.rows;
  }

  const schema = { querystring: leadsQuerystring };

  app.get<{ Querystring: LeadsQuerystring }>('/leads', { schema }, async (request) => {
    const query = await leadQuery(request);
    const size = Math.min(Math.max(Number(request.query.size ?? 50), 1), MAX_PAGE_SIZE);
    const page = Number(request.query.page ?? 0);
    const [leads, labels] = await Promise.all([
      consoleStore.queryLeads(query, page * size, size),
      listingLabels(query),
    ]);
    return { ...leads, page, size, labels };
  });

  /**
   * The headings of the two custom entries in the table: the labels of the wheel asked for, or of
   * all the account's wheels (each label once, joined by " / " where the wheels' differ), and each
   * wheel's own, which a row of a wheel shows its entries under when the headings join several.
   */
  async function listingLabels(query: LeadQuery): Promise<CustomLabels> {
    const wheels = (await consoleStore.wheelLabels(query.accountId)).filter(
      (wheel) => query.wheelId === undefined || wheel.id === query.wheelId,
    );
    const heading = (labels: (string | null)[], fallback: string) => {
      const distinct = [...new Set(labels.filter((label) => label !== null && label.trim() !== ''))];
      return distinct.length === 0 ? fallback : distinct.join(' / ');
    };
    return {
      value1: heading(
        wheels.map((wheel) => wheel.label1),
        'Value 1',
      ),
      value2: heading(
        wheels.map((wheel) => wheel.label2),
        'Value 2',
      ),
      wheels: Object.fromEntries(
        wheels.map((wheel) => [wheel.id, { value1: wheel.label1, value2: wheel.label2 }]),
      ),
    };
  }

  const fileName = (extension: string) => `leads-${new Date().toISOString().slice(0, 10)}.${extension}`;

  app.get<{ Querystring: LeadsQuerystring }>('/leads/export.csv', { schema }, async (request, reply) => {
    const query = await leadQuery(request);
    const rows = await allRows(query);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${fileName('csv')}"`)
      .send(toCsv([await header(query), ...rows.map(leadCells)]));
  });

  app.get<{ Querystring: LeadsQuerystring }>('/leads/export.xlsx', { schema }, async (request, reply) => {
    const query = await leadQuery(request);
    const rows = await allRows(query);
    // Every cell is written as a text cell, never as a formula: a workbook shows "=1+1" typed by
    // a visitor as those characters, and a lead id with all its digits.
    const sheet = [
      (await header(query)).map((title) => ({ value: title, fontWeight: 'bold' as const })),
      ...rows.map((lead) => leadCells(lead).map((value) => ({ type: String, value: value ?? '' }))),
    ];
    const buffer = await writeXlsxFile(sheet, { sheet: 'Leads' }).toBuffer();
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="${fileName('xlsx')}"`)
      .send(buffer);
  });

  app.delete<{ Params: { id: string } }>(
    '/leads/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: ID_TEXT },
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      // Another account's lead is answered exactly as a missing one.
      if (!(await consoleStore.deleteLead(user.accountId, Number(request.params.id)))) {
        throw new ApiError(404, 'This lead was not found.');
      }
      changed(0);
      return { deleted: true };
    },
  );
}
