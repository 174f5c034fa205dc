import { describe, expect, it } from 'vitest';
import type { ConsoleStore } from '../../src/db/console_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { Store } from '../../src/db/store.ts';
import { newLead, onCleanup, openEngineStore, saveWheel, wheelWithStock } from '../helpers.ts';

// Whatever the order of games, erasures and the console's queries, a query finds exactly the
// leads there are: none missing because it was recorded after an earlier query, none erased.

async function stores(
  code: string,
): Promise<{ store: Store; consoleStore: ConsoleStore; accountId: number }> {
  const { store } = await openEngineStore();
  const wheel = await saveWheel(store, wheelWithStock(code, [5]));
  const { consoleStore } = openConsoleStore(store)!;
  onCleanup(() => consoleStore.close());
  return { store, consoleStore, accountId: wheel.account.id };
}

async function recorded(store: Store, accountId: number, name: string): Promise<number> {
  const email = `${name.split(' ')[0]!.toLowerCase()}@example.com`;
  const outcome = await store.recordLead(newLead(accountId, { name, email }));
  if (outcome.kind !== 'recorded') throw new Error(outcome.kind);
  return outcome.id;
}

async function found(consoleStore: ConsoleStore, accountId: number, search: string): Promise<string[]> {
  const page = await consoleStore.queryLeads(
    { accountId, search, sort: 'createdAt', descending: false },
    0,
    50,
  );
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
    const { store, consoleStore, accountId } = await stores('SRCH');
    await recorded(store, accountId, 'Earlier Visitor');
    let id = 0;
    let expected: string[] = [];
    for (const step of steps) {
      if (step === 'lead') {
        id = await recorded(store, accountId, 'Grace Hopper');
        expected = ['Grace Hopper/-'];
      } else if (step === 'prize') {
        expect(await store.setLeadPrize(id, 'Golden Umbrella')).toBe('recorded');
        expected = ['Grace Hopper/Golden Umbrella'];
      } else {
        expect(await found(consoleStore, accountId, 'hopper')).toEqual(expected);
      }
    }
    expect(await found(consoleStore, accountId, 'golden umb')).toEqual(expected);
    expect(await found(consoleStore, accountId, 'visitor')).toEqual(['Earlier Visitor/-']);
  });

  it('drops erased leads, the newest among them', async () => {
    const { store, consoleStore, accountId } = await stores('ERAS');
    await recorded(store, accountId, 'Keep Visitor');
    const searched = await recorded(store, accountId, 'Gone Visitor');
    expect(await found(consoleStore, accountId, 'visitor')).toEqual(['Keep Visitor/-', 'Gone Visitor/-']);
    expect(await consoleStore.deleteLead(accountId, searched)).toBe(true);
    await recorded(store, accountId, 'Next Visitor');
    const newest = await recorded(store, accountId, 'Brief Visitor');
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
      const by = (names: string[]) =>
        sort === 'name' ? names : names.map((name) => `${name.split(' ')[0]!.toLowerCase()}@example.com`);
      await recorded(store, accountId, 'Mary Somerville');
      await recorded(store, accountId, 'Ada Lovelace');
      expect(await sorted(consoleStore, accountId, sort)).toEqual(by(['Ada Lovelace', 'Mary Somerville']));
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
