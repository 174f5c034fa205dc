import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { exportSource } from '../../db/open_console_store.ts';
import { exportInThread } from '../../export_thread.ts';
import { ExportSlots, exportPlan, type ExportKind } from '../../lead_export.ts';
import {
  LEAD_SORTS,
  type ConsoleStore,
  type LeadQuery,
  type LeadSort,
  type WheelLabels,
} from '../../db/console_store.ts';
import type { Store } from '../../db/store.ts';
import { isQuestion, type LeadForm } from '../../db/journey.ts';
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
  /** The extra questions' labels of the wheels, each once (letter case as first met); absent: none. */
  readonly questions?: readonly string[];
}

/** How long an export's download may go without taking any of the file before it is ended. */
const EXPORT_STALL_MS = 60_000;

export const EXPORT_RUNNING_MESSAGE =
  'An export of this account is already running. Please wait for it to finish.';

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

/** The distinct labels of the forms' extra questions, in the forms' order. */
function questionLabels(forms: readonly (string | null)[]): string[] {
  const labels = new Map<string, string>();
  for (const form of forms) {
    if (form === null) continue;
    for (const field of (JSON.parse(form) as LeadForm).fields) {
      if (isQuestion(field) && !labels.has(field.label.toLocaleLowerCase('en')))
        labels.set(field.label.toLocaleLowerCase('en'), field.label);
    }
  }
  return [...labels.values()];
}

/** A wheel's custom entries' labels, as its own form names them where it has one. */
function withFormLabels(wheel: WheelLabels): WheelLabels {
  if (wheel.form === null) return wheel;
  const fields = (JSON.parse(wheel.form) as LeadForm).fields;
  const label = (key: 'value1' | 'value2', own: string | null) => {
    const field = fields.find((f) => f.key === key && !isQuestion(f));
    return field?.shown ? field.label || own : null;
  };
  return { ...wheel, label1: label('value1', wheel.label1), label2: label('value2', wheel.label2) };
}

const withQuestions = (questions: string[]) => (questions.length === 0 ? {} : { questions });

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

  const schema = { querystring: leadsQuerystring };

  app.get<{ Querystring: LeadsQuerystring }>('/leads', { schema }, async (request) => {
    const query = await leadQuery(request);
    const size = Math.min(Math.max(Number(request.query.size ?? 50), 1), MAX_PAGE_SIZE);
    const page = Number(request.query.page ?? 0);
    const [leads, labels, retentionDays] = await Promise.all([
      consoleStore.queryLeads(query, page * size, size),
      listingLabels(query),
      // The table shows when each lead goes: its recording time and these days.
      consoleStore.leadRetentionDays(query.accountId),
    ]);
    return { ...leads, page, size, labels, retentionDays };
  });

  /**
   * The headings of the two custom entries in the table: the labels of the wheel asked for, or of
   * all the account's wheels (each label once, joined by " / " where the wheels' differ), and each
   * wheel's own, which a row of a wheel shows its entries under when the headings join several.
   */
  async function listingLabels(query: LeadQuery): Promise<CustomLabels> {
    const wheels = (await consoleStore.wheelLabels(query.accountId))
      .filter((wheel) => query.wheelId === undefined || wheel.id === query.wheelId)
      .map(withFormLabels);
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
      ...withQuestions(questionLabels(wheels.map((wheel) => wheel.form))),
    };
  }

  const fileName = (extension: string) => `leads-${new Date().toISOString().slice(0, 10)}.${extension}`;
  const slots = new ExportSlots();
  // A download that stalls (a reader that stopped reading) would hold its account's slot and the
  // server's shutdown: it ends after a minute without progress, and at once when the server closes.
  const running = new Set<Readable>();
  app.addHook('preClose', async () => {
    for (const body of running) body.destroy();
  });
  const TYPES: Record<ExportKind, string> = {
    csv: 'text/csv; charset=utf-8',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  };

  // The console asks before it starts a download: a refused one would end in the browser's list
  // of downloads with no word of why.
  app.get('/leads/export/running', async (request) => {
    const user = signedInUser(request);
    return { running: slots.isRunning(user.accountId), message: EXPORT_RUNNING_MESSAGE };
  });

  for (const kind of ['csv', 'xlsx'] as const) {
    app.get<{ Querystring: LeadsQuerystring }>(
      `/leads/export.${kind}`,
      { schema },
      async (request, reply) => {
        const query = await leadQuery(request);
        // One at a time: each export is a stream of slices that shares the event loop with the
        // games; several of one account would only multiply that share for the same leads. A
        // second is refused with a message rather than queued: a queued download would sit in
        // the browser with no word of why.
        const release = slots.take(query.accountId);
        if (!release) throw new ApiError(409, EXPORT_RUNNING_MESSAGE);
        let body: Readable;
        try {
          const source = exportSource(store);
          if (!source) throw new Error('This store cannot be exported from a thread');
          const plan = await exportPlan(store, consoleStore, query);
          // Bytes, not chunks, measure what waits for the socket: a slice or so.
          body = Readable.from(exportInThread({ kind, source, query, plan }), { objectMode: false });
        } catch (error) {
          release();
          throw error;
        }
        // The slot is free again once the file is sent, or the moment the download is dropped.
        running.add(body);
        body.once('close', () => {
          running.delete(body);
          release();
        });
        reply.raw.once('close', () => body.destroy());
        reply.raw.setTimeout(EXPORT_STALL_MS, () => reply.raw.destroy());
        return reply
          .type(TYPES[kind])
          .header('Content-Disposition', `attachment; filename="${fileName(kind)}"`)
          .send(body);
      },
    );
  }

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
