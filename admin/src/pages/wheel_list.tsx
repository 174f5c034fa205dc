import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router';
import { api, startOfToday, type WheelDetails, type WheelSummary } from '../api.ts';

export function WheelList() {
  const wheels = useQuery({
    queryKey: ['wheels'],
    queryFn: () =>
      api<{ wheels: WheelSummary[] }>('GET', `/wheels?since=${encodeURIComponent(startOfToday())}`),
    refetchInterval: 10_000,
  });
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
  const change = useMutation({
    mutationFn: (body: { fieldId: number; set?: number; add?: number }) =>
      api<{ quantity: number }>('PATCH', `/wheels/${wheelId}/stock`, body),
    onSuccess: async () => {
      await queryClient.invalidateQueries({ queryKey: ['wheel', wheelId] });
      await queryClient.invalidateQueries({ queryKey: ['wheels'] });
    },
  });
  if (!details.data) return <p>Loading…</p>;
  return (
    <div className="stock" aria-label="Stock per prize">
      {change.isError && <p className="error">{change.error.message}</p>}
      {details.data.prizes.map((prize) => (
        <StockLine
          key={prize.id}
          prize={prize}
          onSet={(set) => change.mutate({ fieldId: prize.id, set })}
          onAdd={(add) => change.mutate({ fieldId: prize.id, add })}
        />
      ))}
      <p className="hint">Signed-in devices get the new stock at their next refresh.</p>
    </div>
  );
}

function StockLine({
  prize,
  onSet,
  onAdd,
}: {
  prize: { id: number; name: string; quantity: number };
  onSet: (quantity: number) => void;
  onAdd: (units: number) => void;
}) {
  const [value, setValue] = useState('');
  const units = Number(value);
  const valid = value !== '' && Number.isInteger(units);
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
        onChange={(e) => setValue(e.target.value.trim())}
      />
      <button type="button" disabled={!valid || units < 0} onClick={() => onSet(units)}>
        Set
      </button>
      <button type="button" disabled={!valid} onClick={() => onAdd(units)}>
        Add
      </button>
    </div>
  );
}
