/*
 * Finds a visitor's leads across the account by e-mail or phone, lets the user download or erase
 * them, and lists past erasures. Submitting copies the typed fields into the searched visitor,
 * which keys and enables the search query; downloads and the erasure send that same visitor. A
 * successful erasure clears both copies, which removes the result from the page, and then
 * refreshes the erasure log and the other cached lists it affects.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { api, ApiFailure, type Lead, type LeadErasure } from '../api.ts';

/**
 * One shape for both the typed and the searched values. A field not used is an empty string, and
 * both are sent either way.
 */
interface Visitor {
  email: string;
  phone: string;
}

/**
 * With no locale given, the browser's own language and time zone are used; null gives an empty
 * cell.
 */
const time = (iso: string | null) =>
  iso === null ? '' : new Date(iso).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'medium' });

/**
 * 1 gives "1 lead"; 0 and 2 give "0 leads" and "2 leads".
 */
const leadsText = (n: number) => `${n} lead${n === 1 ? '' : 's'}`;

/**
 * Saves the server's file of the visitor's leads. The visitor's e-mail and phone go in the
 * request's body, never in an address that logs and the browser's history would keep, so the file
 * comes through a fetch rather than a link.
 */
async function download(kind: 'json' | 'csv', visitor: Visitor): Promise<void> {
  const response = await fetch(`/api/admin/visitor/leads.${kind}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(visitor),
  });
  // fetch does not reject on an HTTP error status. Without this check the body of the error would
  // be saved as if it were the visitor's file.
  if (!response.ok) {
    // An error body that is not JSON becomes {}, so a 502 with an HTML page reads "The server
    // answered 502." instead of a parsing error.
    const reply = (await response.json().catch(() => ({}))) as { message?: string };
    throw new ApiFailure(response.status, reply.message ?? `The server answered ${response.status}.`);
  }
  // Takes only a quoted name: filename="a.csv" gives a.csv. Without the header or the quotes the
  // name is visitor-leads.json or visitor-leads.csv, by kind.
  const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1];
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name ?? `visitor-leads.${kind}`;
  document.body.append(link);
  link.click();
  link.remove();
  // The click has handed the file to the browser's download by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * A visitor asks what the stand keeps about them, or to be forgotten: their leads on every wheel
 * of the account, found by e-mail or phone number in any spelling the game took, downloaded for
 * them, and erased, which the log below records without their data.
 */
export function VisitorRequestPage() {
  const queryClient = useQueryClient();
  const [typed, setTyped] = useState<Visitor>({ email: '', phone: '' });
  // The visitor whose leads are shown: downloads and the erasure act on these, not on what is
  // being typed meanwhile.
  const [visitor, setVisitor] = useState<Visitor>();
  // Each searched visitor has its own cache entry, so while a new search loads for the first time,
  // found.data is undefined and the previous visitor's result is not shown under it.
  const found = useQuery({
    queryKey: ['visitor-leads', visitor],
    queryFn: () => api<{ leads: Lead[] }>('POST', '/visitor/leads', visitor),
    enabled: visitor !== undefined,
  });
  const erasures = useQuery({
    queryKey: ['erasures'],
    queryFn: () => api<{ erasures: LeadErasure[] }>('GET', '/erasures'),
  });
  // visitor! holds because the download buttons are drawn only with a search result, and a search
  // runs only once visitor is set.
  const save = useMutation({ mutationFn: (kind: 'json' | 'csv') => download(kind, visitor!) });
  const erase = useMutation({
    mutationFn: () => api<{ erased: number }>('POST', '/visitor/erase', visitor),
    onSuccess: async () => {
      // Nothing of the visitor stays on the screen once they are forgotten.
      setVisitor(undefined);
      setTyped({ email: '', phone: '' });
      // Each key matches the queries that begin with it. The mutation counts as successful once
      // these refetches settle, so the "Erased" line does not appear before the log has been asked
      // for again.
      await Promise.all(
        ['erasures', 'leads', 'wheels'].map((key) => queryClient.invalidateQueries({ queryKey: [key] })),
      );
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Drops the outcome for the visitor before, or "Erased 3 leads" and old errors would stand
    // above the new search.
    erase.reset();
    save.reset();
    // Copied here and not on each keystroke, so typing sends no requests. Spaces pasted around a
    // value are cut off.
    setVisitor({ email: typed.email.trim(), phone: typed.phone.trim() });
  };
  const leads = found.data?.leads;
  // One alert serves the three requests; a failed search is shown before a failed download or
  // erasure.
  const error = found.error ?? save.error ?? erase.error;

  return (
    <section className="visitor-request">
      <h1>A visitor’s request</h1>
      <p>
        When a visitor asks what you keep about them, or to be forgotten: find their leads on every wheel of
        the account by e-mail or phone number, download them for the visitor, and erase them.
      </p>
      <form onSubmit={submit} className="card narrow" aria-label="Find a visitor’s leads">
        <label>
          E-mail
          <input
            type="text"
            inputMode="email"
            autoComplete="off"
            placeholder="ada@example.com"
            value={typed.email}
            onChange={(e) => setTyped({ ...typed, email: e.target.value })}
          />
        </label>
        <label>
          Phone number, with its country code
          <input
            type="tel"
            autoComplete="off"
            placeholder="+44 7700 900123"
            value={typed.phone}
            onChange={(e) => setTyped({ ...typed, phone: e.target.value })}
          />
        </label>
        <button type="submit" disabled={found.isFetching}>
          Find leads
        </button>
      </form>
      {error && (
        <p role="alert" className="error">
          {error.message}
        </p>
      )}
      {erase.isSuccess && <p role="status">Erased {leadsText(erase.data.erased)} of the visitor.</p>}
      {leads !== undefined && (
        <div className="card">
          <h2>
            {leads.length === 0 ? 'No leads of this visitor' : `${leadsText(leads.length)} of this visitor`}
          </h2>
          {leads.length > 0 && (
            <div className="table-scroll">
              <table className="list" aria-label="The visitor’s leads">
                <thead>
                  <tr>
                    <th>Recorded</th>
                    <th>Wheel</th>
                    <th>Name</th>
                    <th>E-mail</th>
                    <th>Phone</th>
                    <th>Prize</th>
                  </tr>
                </thead>
                <tbody>
                  {leads.map((lead) => (
                    <tr key={lead.id}>
                      <td>{time(lead.createdAt)}</td>
                      <td>{lead.wheelCode ?? ''}</td>
                      <td>{lead.name}</td>
                      <td>{lead.email}</td>
                      <td>{lead.phoneNumber}</td>
                      <td>{lead.prize ?? ''}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <p className="actions">
            <button type="button" disabled={save.isPending} onClick={() => save.mutate('json')}>
              Download JSON
            </button>
            <button type="button" disabled={save.isPending} onClick={() => save.mutate('csv')}>
              Download CSV
            </button>
            {leads.length > 0 && (
              <button
                type="button"
                className="danger"
                disabled={erase.isPending}
                onClick={() => {
                  // The number asked about is from the list as fetched; the one reported
                  // afterwards is the server's own count.
                  if (confirm(`Erase the ${leadsText(leads.length)} of this visitor for good?`))
                    erase.mutate();
                }}
              >
                Erase {leadsText(leads.length)}
              </button>
            )}
          </p>
        </div>
      )}
      <h2>Erasures</h2>
      <p>
        Every erasure of a visitor’s leads, and of leads past their retention: when, by whom and how many.
      </p>
      {erasures.data?.erasures.length === 0 ? (
        <p>Nothing erased yet.</p>
      ) : (
        <table className="list" aria-label="Erasures">
          <thead>
            <tr>
              <th>When</th>
              <th>By</th>
              <th>Why</th>
              <th>Leads</th>
            </tr>
          </thead>
          <tbody>
            {erasures.data?.erasures.map((entry, index) => (
              <tr key={`${entry.at} ${index}`}>
                <td>{time(entry.at)}</td>
                <td>{entry.by ?? 'The server'}</td>
                <td>{entry.reason === 'request' ? 'A visitor’s request' : 'Retention'}</td>
                <td>{entry.leads}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
