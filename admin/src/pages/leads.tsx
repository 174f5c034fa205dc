/*
 * Shows the account's leads a page at a time, with filters, sorting, exports and deletion. The
 * server does the filtering, sorting and paging: the filter and sort states go through
 * `leadParams` into the query string, which is also the query's cache key, so a change of state
 * fetches the matching page. The answer brings the rows along with the labels and retention days,
 * and the columns are built from these. The export links get the same parameters without the page,
 * and so cover the whole filtered list.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
} from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { api, type Lead, type LeadPage, type WheelSummary } from '../api.ts';
import { answerText } from '../../../server/src/db/journey.ts';
import { ConsentDetails } from './consent_details.tsx';
import { ExportLinks } from './export_links.tsx';

/**
 * Sent to the server as `size` and used for the page count below, so the two always agree.
 */
const PAGE_SIZE = 50;

/**
 * Shown in the browser's own time zone and language; null gives an empty text.
 */
const time = (iso: string | null) =>
  iso === null ? '' : new Date(iso).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'medium' });

/** The orders of a narrow screen's sort list: its cards have no column headings to click. */
const SORTS: { value: string; label: string }[] = [
  { value: 'createdAt:desc', label: 'Newest first' },
  { value: 'createdAt:asc', label: 'Oldest first' },
  { value: 'name:asc', label: 'Name A–Z' },
  { value: 'name:desc', label: 'Name Z–A' },
  { value: 'email:asc', label: 'E-mail A–Z' },
  { value: 'prize:asc', label: 'Prize A–Z' },
  { value: 'wheel:asc', label: 'Wheel' },
];

/**
 * A text that may be long (a name of 200 characters): cut to its column with an ellipsis, the
 * whole text in its title.
 */
function Clipped({ text, label }: { text: string; label?: string | null | undefined }) {
  return (
    <span className="clip" title={label ? `${label}: ${text}` : text}>
      {label ? <span className="hint">{label}: </span> : null}
      {text}
    </span>
  );
}

/**
 * When the account's retention erases the lead: the day alone, since the server looks once a day;
 * the time it becomes due in the title.
 */
function keptUntilColumn(days: number): ColumnDef<Lead> {
  // A day counts as 86,400,000 ms: with 30 days, a lead recorded at 10:00 UTC is due at 10:00 UTC
  // thirty days later, whatever local clock changes lie between.
  const due = (lead: Lead) => new Date(Date.parse(lead.createdAt) + days * 86_400_000);
  return {
    id: 'keptUntil',
    header: 'Kept until',
    enableSorting: false,
    // This is a formatted text in which days don't sort by time, one reason to keep sorting off.
    accessorFn: (lead) => due(lead).toLocaleDateString(undefined, { dateStyle: 'short' }),
    cell: ({ row, getValue }) => (
      <span title={`Erased from ${time(due(row.original).toISOString())}`}>{String(getValue())}</span>
    ),
  };
}

type Labels = LeadPage['labels'];

/** The wheel's own label of a custom entry, where the heading joins several wheels' labels. */
function ownLabel(labels: Labels | undefined, lead: Lead, entry: 'value1' | 'value2'): string | null {
  // No label is needed where the entry is empty, and none can be looked up for a lead without a
  // wheel.
  if (!labels || lead.wheelId === null || lead[entry] === '') return null;
  const own = labels.wheels[String(lead.wheelId)]?.[entry] ?? null;
  // With the heading "Company / Team", a wheel whose label is "Team" gets "Team" before its value.
  // Where the wheel's label equals the heading, null avoids saying it twice.
  return own !== null && own !== labels[entry] ? own : null;
}

/** The query of the table and of its exports: the same filters give the same rows. */
function leadParams(
  filters: { search: string; wheel: string; day: string },
  sorting: SortingState,
): URLSearchParams {
  const params = new URLSearchParams();
  // Empty filters are left out of the query altogether, and a search of spaces alone counts as
  // empty.
  if (filters.search.trim() !== '') params.set('search', filters.search.trim());
  if (filters.wheel !== '') params.set('wheel', filters.wheel);
  if (filters.day !== '') {
    // Split by hand because `new Date` reads a bare date text as midnight UTC, while the day meant
    // is the user's local one.
    const [y, m, d] = filters.day.split('-').map(Number) as [number, number, number];
    params.set('from', new Date(y, m - 1, d).toISOString());
    // The next local midnight, not 24 hours on, so days of 23 or 25 hours come out whole. Months
    // count from 0, and a day past the month's end rolls over: the 31st plus 1 becomes the 1st of
    // the next month.
    params.set('to', new Date(y, m - 1, d + 1).toISOString());
  }
  // Only the first sort entry is sent.
  const sort = sorting[0];
  if (sort) {
    params.set('sort', sort.id);
    params.set('order', sort.desc ? 'desc' : 'asc');
  }
  return params;
}

export function LeadsPage() {
  // What the input shows, updated at each key; `search` follows it after the pause and is what the
  // query uses.
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState('');
  const [wheel, setWheel] = useState('');
  const [day, setDay] = useState('');
  const [page, setPage] = useState(0);
  const [sorting, setSorting] = useState<SortingState>([{ id: 'createdAt', desc: true }]);
  const queryClient = useQueryClient();

  // Ask the server once typing pauses, not at every key.
  useEffect(() => {
    // Each key cancels the timer of the one before, so the request waits for 250 ms without
    // typing.
    const timer = setTimeout(() => setSearch(searchText), 250);
    return () => clearTimeout(timer);
  }, [searchText]);
  // A new filter or order starts at the first page; page 5 of the old list may not exist in the
  // new one.
  useEffect(() => setPage(0), [search, wheel, day, sorting]);

  const params = leadParams({ search, wheel, day }, sorting);
  // A copy, so that `page` and `size` don't get into `params`, which the export links use.
  const pageParams = new URLSearchParams(params);
  pageParams.set('page', String(page));
  pageParams.set('size', String(PAGE_SIZE));
  // Each page and filter has a cache entry of its own. While a new one loads, the previous rows
  // stay on screen, so the table doesn't empty at each change.
  const leads = useQuery({
    queryKey: ['leads', pageParams.toString()],
    queryFn: () => api<LeadPage>('GET', `/leads?${pageParams.toString()}`),
    placeholderData: keepPreviousData,
    refetchInterval: 5_000,
  });
  const wheels = useQuery({
    queryKey: ['wheels'],
    queryFn: () => api<{ wheels: WheelSummary[] }>('GET', '/wheels'),
  });
  const remove = useMutation({
    mutationFn: (id: number) => api('DELETE', `/leads/${id}`),
    // The key `leads` is a prefix, so this marks the cached pages of all filters as stale; the one
    // on screen is fetched again at once.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['leads'] }),
  });

  const labels = leads.data?.labels;
  // Null, both before the first answer and without a retention period, leaves out the "Kept until"
  // column.
  const retentionDays = leads.data?.retentionDays ?? null;
  const rows = leads.data?.rows;
  // Judged by the rows of this page alone, so the consent column can come and go between pages.
  const withConsent = rows?.some((lead) => lead.consent !== null || lead.marketing !== null) ?? false;
  // The ids of sortable columns are also the `sort` values sent to the server, so renaming one
  // changes the request. A new column the server can't order by needs `enableSorting: false`.
  const columns = useMemo<ColumnDef<Lead>[]>(
    () => [
      { id: 'createdAt', header: 'Recorded', accessorFn: (lead) => time(lead.createdAt) },
      ...(retentionDays === null ? [] : [keptUntilColumn(retentionDays)]),
      { id: 'wheel', header: 'Wheel', accessorFn: (lead) => lead.wheelCode ?? '' },
      {
        id: 'name',
        header: 'Name',
        accessorKey: 'name',
        cell: ({ row }) => <Clipped text={row.original.name} />,
      },
      {
        id: 'email',
        header: 'E-mail',
        accessorKey: 'email',
        cell: ({ row }) => <Clipped text={row.original.email} />,
      },
      { id: 'phoneNumber', header: 'Phone', accessorKey: 'phoneNumber' },
      {
        id: 'prize',
        header: 'Prize',
        accessorFn: (lead) => lead.prize ?? '',
        cell: ({ row }) => <Clipped text={row.original.prize ?? ''} />,
      },
      {
        id: 'about',
        header: 'About',
        accessorKey: 'about',
        enableSorting: false,
        cell: ({ row }) => <Clipped text={row.original.about} />,
      },
      ...(['value1', 'value2'] as const).map((entry): ColumnDef<Lead> => ({
        id: entry,
        header: labels?.[entry] ?? (entry === 'value1' ? 'Value 1' : 'Value 2'),
        accessorKey: entry,
        enableSorting: false,
        cell: ({ row }) => (
          <Clipped text={row.original[entry]} label={ownLabel(labels, row.original, entry)} />
        ),
      })),
      // Each extra question under its label: a lead answered it under the label it was asked with.
      ...(labels?.questions ?? []).map((label): ColumnDef<Lead> => ({
        id: `question:${label}`,
        header: label,
        enableSorting: false,
        // Labels are compared without regard to case, so an answer under "shoe size" lands in the
        // column "Shoe Size". The fixed `en` makes the result the same in every browser language.
        // A lead without this question gets an empty cell.
        accessorFn: (lead) => {
          const key = label.toLocaleLowerCase('en');
          const answer = lead.answers.find((a) => a.label.toLocaleLowerCase('en') === key);
          return answer ? answerText(answer.value) : '';
        },
        cell: ({ getValue }) => <Clipped text={getValue<string>()} />,
      })),
      ...(withConsent
        ? [
            {
              id: 'consent',
              header: 'Consent',
              enableSorting: false,
              cell: ({ row }) => <ConsentDetails lead={row.original} />,
            } satisfies ColumnDef<Lead>,
          ]
        : []),
      {
        id: 'actions',
        header: '',
        enableSorting: false,
        cell: ({ row }) => (
          <button
            type="button"
            className="link danger"
            aria-label={`Delete the lead of ${row.original.name}`}
            onClick={() => {
              // `confirm` blocks until it's answered, so nothing is sent on Cancel.
              if (
                confirm(`Delete the lead of ${row.original.name} for good? Their personal data is erased.`)
              ) {
                remove.mutate(row.original.id);
              }
            }}
          >
            Delete
          </button>
        ),
      },
    ],
    [remove, labels, retentionDays, withConsent],
  );

  const total = leads.data?.total ?? 0;
  // 101 leads make three pages (101 / 50 = 2.02, rounded up). An empty list still counts as one
  // page, so the pager reads "Page 1 of 1".
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // The manual options tell the table that its rows arrive sorted and cut to the page, so it only
  // lays them out. Without sorting removal, a heading click switches between the two directions
  // and never leaves the list unsorted.
  const table = useReactTable({
    data: leads.data?.rows ?? [],
    columns,
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualPagination: true,
    pageCount: pages,
    state: { sorting },
    onSortingChange: setSorting,
    enableSortingRemoval: false,
  });

  return (
    <section>
      <div className="heading-row">
        <h1>Leads</h1>
        <ExportLinks params={params} />
      </div>
      <div className="filters">
        <input
          type="search"
          placeholder="Search name, e-mail, phone, about, company…"
          aria-label="Search leads"
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
        />
        <select aria-label="Wheel" value={wheel} onChange={(e) => setWheel(e.target.value)}>
          <option value="">All wheels</option>
          {wheels.data?.wheels.map((w) => (
            <option key={w.id} value={String(w.id)}>
              {w.code} — {w.name}
            </option>
          ))}
        </select>
        <input type="date" aria-label="Day" value={day} onChange={(e) => setDay(e.target.value)} />
        {/* The column headings sort a wide table; the cards of a narrow screen have none. */}
        <select
          className="narrow-only"
          aria-label="Sort by"
          value={`${sorting[0]?.id ?? 'createdAt'}:${sorting[0]?.desc === false ? 'asc' : 'desc'}`}
          onChange={(e) => {
            // Undoes the joined value of the options: `name:asc` becomes the id `name` with `desc`
            // false. It sets the same state as the headings do.
            const [id, order] = e.target.value.split(':') as [string, string];
            setSorting([{ id, desc: order === 'desc' }]);
          }}
        >
          {SORTS.map((sort) => (
            <option key={sort.value} value={sort.value}>
              {sort.label}
            </option>
          ))}
        </select>
      </div>
      {leads.isError && <p className="error">{leads.error.message}</p>}
      <div className="table-scroll">
        <table className="list leads" aria-label="Leads">
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => {
                  // Either a direction or false; false gives no `aria-sort` and no arrow.
                  const sorted = header.column.getIsSorted();
                  return (
                    <th
                      key={header.id}
                      aria-sort={
                        sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined
                      }
                    >
                      {header.column.getCanSort() ? (
                        <button
                          type="button"
                          className="sort"
                          onClick={header.column.getToggleSortingHandler()}
                        >
                          {flexRender(header.column.columnDef.header, header.getContext())}
                          {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                        </button>
                      ) : (
                        flexRender(header.column.columnDef.header, header.getContext())
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((row) => (
              <tr key={row.id} data-testid="lead-row">
                {row.getVisibleCells().map((cell) => {
                  // Repeated on each cell as `data-label`, since the cards of a narrow screen have
                  // no heading row. A heading that isn't plain text gives an empty label.
                  const heading = cell.column.columnDef.header;
                  return (
                    <td key={cell.id} data-label={typeof heading === 'string' ? heading : ''}>
                      {flexRender(cell.column.columnDef.cell, cell.getContext())}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="pager">
        <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
          Previous
        </button>
        <span data-testid="lead-count">
          Page {page + 1} of {pages} · {total} leads
        </span>
        <button type="button" disabled={page + 1 >= pages} onClick={() => setPage(page + 1)}>
          Next
        </button>
      </div>
    </section>
  );
}
