/*
 * Shows the table of wheels, refreshed by polling, and lets an operator change the stock of each
 * prize inside an expandable row. The list query feeds the rows, and opening a row mounts a panel
 * that loads that wheel's prizes under a separate query key. An entry is checked locally, sent as
 * a PATCH, and followed by a refetch of both queries, so panel and table pick up the new quantity.
 * The quantity the server returns is compared with the one asked for to word the note beside the
 * prize.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router';
import { MAX_QUANTITY } from '../../../server/src/cli/wheel_file.ts';
import { api, startOfToday, type WheelDetails, type WheelSummary } from '../api.ts';

export function WheelList() {
  const wheels = useQuery({
    queryKey: ['wheels'],
    // The start of the day is worked out again on every poll, so a page left open past midnight
    // does not keep sending the old day.
    queryFn: () =>
      api<{ wheels: WheelSummary[] }>('GET', `/wheels?since=${encodeURIComponent(startOfToday())}`),
    refetchInterval: 10_000,
  });
  // Holds the id of the one expanded wheel, or undefined when all are closed. An id, unlike a row
  // index, still points at the same wheel if a refetch changes the order.
  const [open, setOpen] = useState<number>();
  return (
    <section>
      <div className="heading-row">
        <h1>Wheels</h1>
        <Link className="button" to="/wheels/new">
          New wheel
        </Link>
      </div>
      {wheels.isPending && <p>Loading…</p>}
      {wheels.isError && <p className="error">{wheels.error.message}</p>}
      {wheels.data?.wheels.length === 0 && <p>No wheel yet. Create one to sign your devices in.</p>}
      {wheels.data && wheels.data.wheels.length > 0 && (
        <div className="table-scroll">
          <table className="list" aria-label="Wheels">
            <thead>
              <tr>
                <th>Code</th>
                <th>Headline</th>
                <th className="num">Stock left</th>
                <th className="num">Prizes handed out</th>
                <th className="num">Leads today</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {wheels.data.wheels.map((wheel) => (
                <WheelRow
                  key={wheel.id}
                  wheel={wheel}
                  open={open === wheel.id}
                  toggle={() => setOpen(open === wheel.id ? undefined : wheel.id)}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

function WheelRow({ wheel, open, toggle }: { wheel: WheelSummary; open: boolean; toggle: () => void }) {
  return (
    <>
      <tr data-testid={`wheel-${wheel.code}`}>
        <td>
          <code>{wheel.code}</code>
        </td>
        <td>{wheel.name}</td>
        <td className="num" data-testid="stock-left">
          {wheel.stockLeft}
        </td>
        <td className="num" data-testid="handed-out">
          {wheel.handedOut}
        </td>
        <td className="num" data-testid="leads-today">
          {wheel.leadsToday}
        </td>
        <td className="actions">
          <Link to={`/wheels/${wheel.id}`}>Edit</Link>
          <Link to={`/wheels/${wheel.id}/live`}>Live</Link>
          <button type="button" className="link" aria-expanded={open} onClick={toggle}>
            Stock
          </button>
        </td>
      </tr>
      {open && (
        <tr>
          <td colSpan={6}>
            <StockPanel wheelId={wheel.id} />
          </td>
        </tr>
      )}
    </>
  );
}

export function StockPanel({ wheelId }: { wheelId: number }) {
  const queryClient = useQueryClient();
  const details = useQuery({
    queryKey: ['wheel', wheelId],
    queryFn: () => api<WheelDetails>('GET', `/wheels/${wheelId}`),
  });
  // All prize lines share this mutation; mutateAsync gives each caller its own promise, so a line
  // reads the quantity from its own request.
  const change = useMutation({
    mutationFn: (body: { fieldId: number; set?: number; add?: number }) =>
      api<{ quantity: number }>('PATCH', `/wheels/${wheelId}/stock`, body),
    onSuccess: async () => {
      // Both keys are needed: matching compares whole key elements, so 'wheel' does not cover
      // 'wheels'. Awaiting them holds back mutateAsync, so a line writes its note only after the
      // refetches have settled.
      await queryClient.invalidateQueries({ queryKey: ['wheel', wheelId] });
      await queryClient.invalidateQueries({ queryKey: ['wheels'] });
    },
  });
  if (!details.data) return <p>Loading…</p>;
  return (
    <div className="stock" aria-label="Stock per prize">
      {details.data.prizes.map((prize) => (
        <StockLine
          key={prize.id}
          prize={prize}
          change={async (body) => (await change.mutateAsync({ fieldId: prize.id, ...body })).quantity}
        />
      ))}
      <p className="hint">Signed-in devices get the new stock at their next refresh.</p>
    </div>
  );
}

type StockAction = 'set' | 'add';

/** Why `text` cannot be set or added as units, or undefined when it can. */
export function stockProblem(action: StockAction, text: string): string | undefined {
  if (text === '') return `Type a number of units to ${action === 'set' ? 'set' : 'add'} first.`;
  // Number would also accept forms such as 1.5 or 1e3, so the pattern must run before the
  // conversion. A leading sign passes: +5 becomes 5.
  if (!/^[+-]?\d+$/.test(text)) return `“${text}” is not a whole number of units.`;
  const units = Number(text);
  if (action === 'set' && units < 0) {
    return 'Stock cannot be set below 0. To take units away, use Add with a minus sign (for example -3).';
  }
  // The absolute value bounds removals as well as additions. A digit string too long for a number
  // becomes Infinity and is refused here too.
  if (Math.abs(units) > MAX_QUANTITY) return `At most ${MAX_QUANTITY.toLocaleString('en')} units at a time.`;
  if (action === 'add' && units === 0) return 'Adding 0 units changes nothing.';
  return undefined;
}

function StockLine({
  prize,
  change,
}: {
  prize: { id: number; name: string; quantity: number };
  change: (body: { set: number } | { add: number }) => Promise<number>;
}) {
  // Kept as text so that a half-typed entry such as a lone minus sign can stay in the box.
  const [value, setValue] = useState('');
  const [note, setNote] = useState<{ kind: 'problem' | 'limit' | 'done'; text: string }>();
  const run = async (action: StockAction) => {
    const problem = stockProblem(action, value);
    if (problem) {
      setNote({ kind: 'problem', text: problem });
      return;
    }
    const units = Number(value);
    // Taken from the props of the render that started the run, so it stays the old quantity even
    // though the refetch finishes before the note is written.
    const before = prize.quantity;
    try {
      const after = await change(action === 'set' ? { set: units } : { add: units });
      // Cleared only after success; a failed request leaves the entry in place for another try.
      setValue('');
      const wanted = action === 'set' ? units : before + units;
      // Only Add can get here, since a negative Set is refused earlier. With 2 in stock and -5
      // entered, wanted is -3 and a result of 0 gives “fewer than 5 were left”.
      if (wanted < 0 && after === 0) {
        setNote({ kind: 'limit', text: `Stopped at 0: fewer than ${-units} were left.` });
      } else if (wanted > after) {
        setNote({
          kind: 'limit',
          text: `Stopped at ${after.toLocaleString('en')}, the most a prize can hold.`,
        });
      } else {
        setNote({ kind: 'done', text: `${before} → ${after}.` });
      }
    } catch (error) {
      // The buttons discard the promise from run, so a failed request has to be caught here to
      // reach the operator.
      setNote({ kind: 'problem', text: (error as Error).message });
    }
  };
  return (
    <div className="stock-line" data-testid={`stock-${prize.name}`}>
      <span className="prize-name">{prize.name}</span>
      <span className="num" data-testid="quantity">
        {prize.quantity}
      </span>
      <input
        aria-label={`Units for ${prize.name}`}
        inputMode="numeric"
        value={value}
        onChange={(e) => {
          setValue(e.target.value.trim());
          // The note describes the previous attempt, so it goes as soon as the entry changes.
          setNote(undefined);
        }}
      />
      <button type="button" onClick={() => void run('set')}>
        Set
      </button>
      <button type="button" onClick={() => void run('add')}>
        Add
      </button>
      <p
        className={`stock-note ${note?.kind === 'problem' ? 'error' : note?.kind === 'limit' ? 'warning' : 'done'}`}
        role="status"
        data-testid="stock-note"
      >
        {note?.text}
      </p>
    </div>
  );
}
