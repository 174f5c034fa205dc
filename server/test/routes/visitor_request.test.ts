/*
 * Follows a visitor's request for her data through the console: finding her leads, downloading
 * them, and erasing them with an entry in the log. Each test builds the same set of five leads
 * with visitorOnTwoWheels and acts through a console tab of one account, with a second account's
 * tab to show that nothing crosses over. The leads are written straight to the store, so that
 * their spellings of e-mail and phone number reach it as given here.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { NewLead, Store, Wheel } from '../../src/db/store.ts';
import { VISITOR_MESSAGES } from '../../src/routes/admin/privacy.ts';
import {
  listen,
  newLead,
  onCleanup,
  openEngineStore,
  saveWheel,
  startDevice,
  TEST_CONFIG,
  wheelDefinition,
  wheelWithStock,
} from '../helpers.ts';
import { consoleTab } from '../support/console_tab.ts';
import { figuresEvents } from '../support/figures_stream.ts';

/**
 * Each lead gets a device session of its own. The entries are spread last and override the
 * defaults of newLead. A lead that is not recorded throws at once, since the expected names and
 * counts would otherwise be wrong for a reason hard to see.
 */
async function record(store: Store, wheel: Wheel, entries: Partial<NewLead>): Promise<void> {
  const deviceSessionId = await startDevice(store, wheel);
  const recorded = await store.recordLead(newLead(wheel.account.id, { deviceSessionId, ...entries }));
  if (recorded.kind !== 'recorded') throw new Error(`not recorded: ${recorded.kind}`);
}

/**
 * Only the fields of a lead that these tests look at or set apart by.
 */
interface Lead {
  name: string;
  email: string;
  wheelCode: string | null;
}

/**
 * An account with two wheels holding one visitor's leads under spellings of her e-mail and phone
 * number, another visitor's lead, and another account with a lead of the same e-mail.
 */
async function visitorOnTwoWheels() {
  const { store, rateLimitStore } = await openEngineStore();
  const first = await saveWheel(store);
  const second = await saveWheel(store, wheelDefinition({ code: 'TWO2' }));
  const elsewhere = await saveWheel(store, wheelWithStock('ELSE', [5]));
  // Matches the visitor by e-mail and by phone number alike, so a search by both must still give
  // it once.
  await record(store, first, {
    name: 'Ada One',
    email: 'Ada.Lovelace@Example.com',
    phoneNumber: '+447700900123',
  });
  // Can be found by e-mail only: other letter case, a "+stand" tag and a trailing space, with no
  // phone number.
  await record(store, second, { name: 'Ada Two', email: 'ada.lovelace+stand@example.com ', phoneNumber: '' });
  // Can be found by phone number only: the e-mail is another one and the number is written with
  // spaces.
  await record(store, second, {
    name: 'Ada Phone',
    email: 'countess@example.net',
    phoneNumber: '+44 7700 900123',
  });
  await record(store, first, { name: 'Grace', email: 'grace@example.com', phoneNumber: '+12025550199' });
  // Has the visitor's e-mail and number in the very spelling searched for, so only the limit to
  // one account can keep it out of the first tab's results.
  await record(store, elsewhere, {
    name: 'Ada Elsewhere',
    email: 'ada.lovelace@example.com',
    phoneNumber: '+447700900123',
  });
  const app = await buildApp({ config: TEST_CONFIG, store, rateLimitStore });
  onCleanup(() => app.close());
  const base = await listen(app);
  const consoleStore = openConsoleStore(store)!.consoleStore;
  onCleanup(() => consoleStore.close());
  const tab = await consoleTab(base, consoleStore, 'Test stand', 'staff@stand.example');
  const otherTab = await consoleTab(base, consoleStore, 'Stand ELSE', 'other@else.example');
  return { store, consoleStore, first, second, elsewhere, tab, otherTab };
}

/**
 * Sorted, so the tests do not depend on the order in which the server lists the leads.
 */
const names = (leads: Lead[]) => leads.map((lead) => lead.name).sort();

describe('a visitor’s request', () => {
  // Given both, a lead needs to match just one: "Ada Two" comes in by e-mail and "Ada Phone" by
  // number. The typed number +44 (7700) 900-123 has to equal the stored +447700900123, so
  // brackets, spaces and dashes must not count.
  it.each([
    {
      by: 'e-mail in another spelling',
      visitor: { email: ' ADA.LOVELACE@example.com' },
      found: ['Ada One', 'Ada Two'],
    },
    {
      by: 'phone number as typed',
      visitor: { phone: '+44 (7700) 900-123' },
      found: ['Ada One', 'Ada Phone'],
    },
    {
      by: 'both',
      visitor: { email: 'ada.lovelace@example.com', phone: '+447700900123' },
      found: ['Ada One', 'Ada Phone', 'Ada Two'],
    },
  ])(
    'finds the visitor’s leads on both wheels of the account, by $by, and none of another account',
    async ({ visitor, found }) => {
      const { tab, otherTab } = await visitorOnTwoWheels();
      const reply = await tab.json<{ leads: Lead[] }>('POST', '/visitor/leads', visitor);
      expect(reply.status).toBe(200);
      expect(names(reply.body.leads)).toEqual(found);
      expect(new Set(reply.body.leads.map((lead) => lead.wheelCode)).size).toBe(2);
      // The same request from the other account finds its own lead alone, in each of the three
      // cases.
      const other = await otherTab.json<{ leads: Lead[] }>('POST', '/visitor/leads', visitor);
      expect(names(other.body.leads)).toEqual(['Ada Elsewhere']);
    },
  );

  it.each([
    { what: 'nothing', visitor: {}, message: VISITOR_MESSAGES.nothing },
    { what: 'blanks', visitor: { email: '  ', phone: '' }, message: VISITOR_MESSAGES.nothing },
    { what: 'an e-mail without @', visitor: { email: 'ada.lovelace' }, message: VISITOR_MESSAGES.email },
    {
      what: 'a phone number without its country code',
      visitor: { phone: '07700 900123' },
      message: VISITOR_MESSAGES.phone,
    },
  ])('refuses $what with a message, and erases nothing', async ({ visitor, message }) => {
    const { tab } = await visitorOnTwoWheels();
    // The search, the download and the erasure must refuse the same input with the same message.
    for (const path of ['/visitor/leads', '/visitor/leads.csv', '/visitor/erase']) {
      const reply = await tab.json<{ message: string }>('POST', path, visitor);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe(message);
    }
    // An accepted erasure is logged even when it finds no lead, so an empty log shows that the
    // request was refused before that point.
    expect((await tab.json<{ erasures: unknown[] }>('GET', '/erasures')).body.erasures).toEqual([]);
  });

  it('downloads the leads as JSON and as the export’s CSV, and takes the data in the body only', async () => {
    const { tab } = await visitorOnTwoWheels();
    const visitor = { email: 'ada.lovelace@example.com' };
    const json = await tab.call('POST', '/visitor/leads.json', visitor);
    expect(json.headers.get('content-disposition')).toMatch(
      /^attachment; filename="visitor-leads-[\d-]+\.json"$/,
    );
    const file = (await json.json()) as { leads: (Lead & { createdAt: string; value1: string })[] };
    expect(names(file.leads)).toEqual(['Ada One', 'Ada Two']);
    // The company value is not set by this test's leads; it comes from the defaults of newLead.
    // The time must end in Z, so it is in UTC.
    expect(file.leads[0]).toMatchObject({ value1: 'Analytical Ltd', createdAt: expect.stringMatching(/Z$/) });

    const csv = await tab.call('POST', '/visitor/leads.csv', visitor);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const bytes = Buffer.from(await csv.arrayBuffer());
    // The BOM that spreadsheets need to read UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The last row ends in CRLF too, so splitting leaves an empty string at the end, which the
    // filter removes.
    const lines = bytes
      .subarray(3)
      .toString('utf8')
      .split('\r\n')
      .filter((line) => line !== '');
    expect(lines[0]).toBe(
      '"Lead id","Recorded at","Wheel","Name","Email","Phone number","About","Company","Interest","Prize","Prize recorded at"',
    );
    // Name is the fourth column, index 3. A plain split on commas is enough while no cell up to
    // the name contains one; the quotes stay on and are part of the expected text.
    expect(
      lines
        .slice(1)
        .map((line) => line.split(',')[3])
        .sort(),
    ).toEqual(['"Ada One"', '"Ada Two"']);
    // A query string would put the visitor's address in every log and the browser's history.
    expect((await tab.call('GET', '/visitor/leads?email=ada.lovelace%40example.com')).status).toBe(404);
  });

  it('erases every lead of the visitor, tells open dashboards, and logs when, who and how many, never whose', async () => {
    const { store, consoleStore, first, elsewhere, tab, otherTab } = await visitorOnTwoWheels();
    const events = await tab.call('GET', `/wheels/${first.id}/events`);
    const { reader, next } = figuresEvents<{ games: { name: string }[] }>(events.body!);
    // The event stream stays open by itself, so it is cancelled after the test; an error from
    // cancelling a stream already ended is of no interest.
    onCleanup(() => reader.cancel().catch(() => undefined));
    // The first message shows the wheel as it stands and must be taken before the erasure, so that
    // the next one read is the change the erasure causes.
    expect((await next()).games.map((game) => game.name).sort()).toEqual(['Ada One', 'Grace']);

    const visitor = { email: 'ADA.lovelace@example.com', phone: '+44 7700 900123' };
    // Three leads on two wheels: "Ada One", which matches twice, counts once.
    expect((await tab.json('POST', '/visitor/erase', visitor)).body).toEqual({ erased: 3 });
    expect((await next()).games.map((game) => game.name)).toEqual(['Grace']);
    expect((await tab.json<{ leads: Lead[] }>('POST', '/visitor/leads', visitor)).body.leads).toEqual([]);
    // The other visitor and the other account's lead of the same e-mail stay.
    expect((await store.listLeadsForWheel(first.code))!.map((lead) => lead.name)).toEqual(['Grace']);
    expect((await store.listLeadsForWheel(elsewhere.code))!.map((lead) => lead.name)).toEqual([
      'Ada Elsewhere',
    ]);

    const log = (await tab.json<{ erasures: unknown[] }>('GET', '/erasures')).body.erasures;
    expect(log).toEqual([
      {
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        by: 'staff@stand.example',
        reason: 'request',
        leads: 3,
      },
    ]);
    // Looks for pieces of the visitor's names, addresses and number anywhere in the entry. The
    // staff address is in there by design, so it must not contain one of these pieces.
    expect(JSON.stringify(log)).not.toMatch(/lovelace|ada|7700|countess/i);
    expect((await otherTab.json<{ erasures: unknown[] }>('GET', '/erasures')).body.erasures).toEqual([]);
    // A second request finds nothing, and is logged as answered too.
    expect((await tab.json('POST', '/visitor/erase', visitor)).body).toEqual({ erased: 0 });
    // Newest first: the request that found nothing stands before the one that erased three.
    expect((await consoleStore.listErasures(first.account.id, 10)).map((entry) => entry.leads)).toEqual([
      0, 3,
    ]);
  });
});
