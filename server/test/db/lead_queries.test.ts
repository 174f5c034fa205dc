/*
 * Tests what the console's lead queries return: searches over a lead's texts and phone number, and
 * orders by name and e-mail. Each test opens a store and a console store on one database, records
 * leads through the first and queries them through the second. Queries are deliberately placed
 * between the writes, so that anything prepared for an earlier query has to take in later leads,
 * prizes and erasures. The helpers turn a result page into short strings that can be compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleStore } from '../../src/db/console_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { Store, Wheel } from '../../src/db/store.ts';
import {
  DEVICE,
  newLead,
  onCleanup,
  openEngineStore,
  saveWheel,
  startDevice,
  wheelWithStock,
} from '../helpers.ts';

// Whatever the order of games, erasures and the console's queries, a query finds exactly the
// leads there are: none missing because it was recorded after an earlier query, none erased.

async function stores(
  code: string,
): Promise<{ store: Store; consoleStore: ConsoleStore; accountId: number; wheel: Wheel }> {
  const { store } = await openEngineStore();
  // The segment replaces the helper's own, so that the prize has words which none of the visitors'
  // names or addresses contain.
  const wheel = await saveWheel(store, {
    ...wheelWithStock(code, [5]),
    segments: [{ name: 'Golden Umbrella', quantity: 5, color: '#FF0000', icon: null }],
  });
  const { consoleStore } = openConsoleStore(store)!;
  onCleanup(() => consoleStore.close());
  return { store, consoleStore, accountId: wheel.account.id, wheel };
}

async function recorded(store: Store, accountId: number, name: string): Promise<number> {
  const email = `${name.split(' ')[0]!.toLowerCase()}@example.com`;
  const outcome = await store.recordLead(newLead(accountId, { name, email }));
  if (outcome.kind !== 'recorded') throw new Error(outcome.kind);
  return outcome.id;
}

/**
 * Gives each match as name/prize, with "-" for a lead without a prize, oldest first.
 */
async function found(consoleStore: ConsoleStore, accountId: number, search: string): Promise<string[]> {
  const page = await consoleStore.queryLeads(
    { accountId, search, sort: 'createdAt', descending: false },
    0,
    50,
  );
  // The total counts all matches and the rows at most 50, so this holds only while a test stays
  // within one page.
  expect(page.total).toBe(page.rows.length);
  return page.rows.map((row) => `${row.name}/${row.prize ?? '-'}`);
}

async function sorted(
  consoleStore: ConsoleStore,
  accountId: number,
  sort: 'name' | 'email',
): Promise<string[]> {
  const page = await consoleStore.queryLeads({ accountId, sort, descending: false }, 0, 50);
  expect(page.total).toBe(page.rows.length);
  return page.rows.map((row) => (sort === 'name' ? row.name : row.email));
}

describe('the console’s lead search', () => {
  it.each([
    ['a lead and its prize, then the first search', ['lead', 'prize', 'search']],
    ['a search between a lead and its prize', ['lead', 'search', 'prize', 'search']],
    ['a lead after a search that found nothing', ['search', 'lead', 'search', 'prize', 'search']],
  ] as const)('finds %s', async (_, steps) => {
    const { store, consoleStore, accountId, wheel } = await stores('SRCH');
    // A bystander that the searches for "hopper" must leave out, and that must still be found at
    // the end.
    await recorded(store, accountId, 'Earlier Visitor');
    let id = 0;
    // Follows what a search should return at this point of the script; it starts empty for the
    // case that searches before the lead exists.
    let expected: string[] = [];
    // Grace's game wins the umbrella; the device writes it onto her lead a moment later.
    const device = await startDevice(store, wheel);
    for (const step of steps) {
      if (step === 'lead') {
        const lead = await store.recordLead(
          newLead(accountId, { name: 'Grace Hopper', email: 'grace@example.com', deviceSessionId: device }),
        );
        if (lead.kind !== 'recorded') throw new Error(lead.kind);
        id = lead.id;
        // The claim uses up the device's lead but does not write the prize onto it, so a search
        // before the prize step still shows "-".
        expect((await store.claim(wheel.id, wheel.fields[0]!.id, device, DEVICE)).kind).toBe('claimed');
        expected = ['Grace Hopper/-'];
      } else if (step === 'prize') {
        // The same device session that recorded the lead and made the claim has to write the
        // prize.
        expect(await store.setLeadPrize(id, 'Golden Umbrella', device)).toBe('recorded');
        expected = ['Grace Hopper/Golden Umbrella'];
      } else {
        expect(await found(consoleStore, accountId, 'hopper')).toEqual(expected);
      }
    }
    // The text stops in the middle of "Umbrella", so the last word has to match by its beginning.
    // Each script has written the prize by now.
    expect(await found(consoleStore, accountId, 'golden umb')).toEqual(expected);
    expect(await found(consoleStore, accountId, 'visitor')).toEqual(['Earlier Visitor/-']);
  });

  it('drops erased leads, the newest among them', async () => {
    const { store, consoleStore, accountId } = await stores('ERAS');
    await recorded(store, accountId, 'Keep Visitor');
    const searched = await recorded(store, accountId, 'Gone Visitor');
    // This search comes before the erasure, so the lead erased next is one that a query has
    // already returned.
    expect(await found(consoleStore, accountId, 'visitor')).toEqual(['Keep Visitor/-', 'Gone Visitor/-']);
    expect(await consoleStore.deleteLead(accountId, searched)).toBe(true);
    await recorded(store, accountId, 'Next Visitor');
    const newest = await recorded(store, accountId, 'Brief Visitor');
    // The newest lead comes and goes with no search in between, so the next query meets a gap at
    // the very end.
    expect(await consoleStore.deleteLead(accountId, newest)).toBe(true);
    expect(await found(consoleStore, accountId, 'visitor')).toEqual(['Keep Visitor/-', 'Next Visitor/-']);
    expect(await found(consoleStore, accountId, 'gone')).toEqual([]);
  });
});

describe('the console’s orders by name and e-mail', () => {
  it.each(['name', 'email'] as const)(
    'list by %s every lead, whether recorded before a sort, after it or erased',
    async (sort) => {
      const { store, consoleStore, accountId } = await stores('SORT');
      // Turns names into the column being sorted, by the same rule as recorded(). The first names
      // all differ, so both columns give the same order of people.
      const by = (names: string[]) =>
        sort === 'name' ? names : names.map((name) => `${name.split(' ')[0]!.toLowerCase()}@example.com`);
      await recorded(store, accountId, 'Mary Somerville');
      await recorded(store, accountId, 'Ada Lovelace');
      // Sorting now means that the later leads must be fitted into an order that has already been
      // read once.
      expect(await sorted(consoleStore, accountId, sort)).toEqual(by(['Ada Lovelace', 'Mary Somerville']));
      // Recorded and erased between two sorts, this lead must not appear in the second.
      const gone = await recorded(store, accountId, 'Emmy Noether');
      await recorded(store, accountId, 'Grace Hopper');
      expect(await consoleStore.deleteLead(accountId, gone)).toBe(true);
      await recorded(store, accountId, 'Caroline Herschel');
      expect(await sorted(consoleStore, accountId, sort)).toEqual(
        by(['Ada Lovelace', 'Caroline Herschel', 'Grace Hopper', 'Mary Somerville']),
      );
    },
  );
});

describe('the console’s search beyond name, e-mail and prize', () => {
  // Three visitors whose texts differ only where the search looks.
  async function visitors() {
    const { store, consoleStore, accountId } = await stores('WIDE');
    // The free texts are blank unless a visitor sets them, so a default text of newLead cannot
    // cause a match.
    const visitor = async (name: string, fields: Partial<Parameters<typeof newLead>[1]>) => {
      const outcome = await store.recordLead(
        newLead(accountId, {
          name,
          email: `${name.toLowerCase()}@example.com`,
          about: '',
          value1: '',
          value2: '',
          ...fields,
        }),
      );
      if (outcome.kind !== 'recorded') throw new Error(outcome.kind);
    };
    // Numbers are stored with a plus and country code, but searched as people type them. "07700
    // 900123" without its zero is 7700900123, the end of Grace's number; "0033 6 12 34 56 78"
    // without 00 is 33612345678, Alan's digits.
    await visitor('Ada', {
      phoneNumber: '+12025550199',
      value1: 'Brightwave Labs',
      about: 'Looking for kiosks',
    });
    await visitor('Grace', { phoneNumber: '+447700900123', value2: 'Payroll tools', about: 'Just browsing' });
    // "Kiosk" stands here in a custom entry and in Ada's about text, so one search has to look in
    // both.
    await visitor('Alan', { phoneNumber: '+33612345678', value1: 'Zeta Ltd', value2: 'Kiosk rentals' });
    return (search: string) => found(consoleStore, accountId, search);
  }

  it.each([
    ['the company (first custom entry)', 'brightwave', ['Ada/-']],
    ['the second custom entry', 'payroll', ['Grace/-']],
    ['about', 'browsing', ['Grace/-']],
    ['about and a custom entry at once', 'kiosk', ['Ada/-', 'Alan/-']],
    ['a short text in a custom entry', 'Ze', ['Alan/-']],
    ['a phone number typed as a national number', '(202) 555-0199', ['Ada/-']],
    ['a phone number typed with its country code', '+1 202 555 0199', ['Ada/-']],
    ['a phone number typed with a trunk zero', '07700 900123', ['Grace/-']],
    ['a phone number typed with an international prefix', '0033 6 12 34 56 78', ['Alan/-']],
    ['a phone number as stored', '+447700900123', ['Grace/-']],
    ['the end of a phone number', '555-0199', ['Ada/-']],
    ['digits in no phone number', '(999) 555-0100', []],
  ])('finds a lead by %s', async (_, search, expected) => {
    const search_ = await visitors();
    expect(await search_(search)).toEqual(expected);
  });
});

describe('the console’s order by name', () => {
  // In the order of the language's rules: letters before their accented forms, lower case before
  // upper case, "Ł" with "L" and "Ø" with "O", spaces and hyphens before letters.
  const ORDERED = [
    'Åsa Berg',
    'Ashley Cole',
    'Émile Zola',
    'emma Stone',
    'Emma Stone',
    'Lukas Adler',
    'Łukasz Nowak',
    'Mc Intyre',
    'McIntyre',
    'Øyvind Dahl',
    'Oz Clarke',
    'Zoe Adams',
    'Zoë Baker',
    'Zygmunt Ek',
  ];

  it('sorts names by the language’s rules, both ways and page by page', async () => {
    const { store, consoleStore, accountId } = await stores('ABCZ');
    // Recorded in an order that neither the names nor their bytes give.
    for (const name of [...ORDERED].sort(
      (a, b) => (a.length % 3) - (b.length % 3) || a.localeCompare(b) * -1,
    )) {
      // Some names share an address here, as "emma Stone" and "Emma Stone" do, so two leads may
      // have the same e-mail.
      await recorded(store, accountId, name);
    }
    const page = async (descending: boolean, offset: number, limit: number) =>
      (await consoleStore.queryLeads({ accountId, sort: 'name', descending }, offset, limit)).rows.map(
        (row) => row.name,
      );
    expect(await page(false, 0, 50)).toEqual(ORDERED);
    expect(await page(true, 0, 50)).toEqual([...ORDERED].reverse());
    // The 14 names come as pages of 5, 5 and 4. Joined, they must equal the whole list, so no name
    // may repeat or drop out at a page boundary.
    const pages = [await page(false, 0, 5), await page(false, 5, 5), await page(false, 10, 5)];
    expect(pages.flat()).toEqual(ORDERED);
    // Checks the list itself against the collator, so that a mistake in the fixture is not taken
    // for one in the query. toSorted works on a copy.
    expect(
      ORDERED.toSorted(new Intl.Collator('und').compare),
      'the fixture is in the collator’s order',
    ).toEqual(ORDERED);
    // Searched leads keep the order.
    expect(
      (
        await consoleStore.queryLeads({ accountId, search: 'stone', sort: 'name', descending: false }, 0, 50)
      ).rows.map((row) => row.name),
    ).toEqual(['emma Stone', 'Emma Stone']);
  });
});
