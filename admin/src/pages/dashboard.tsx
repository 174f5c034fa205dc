/*
 * Shows a wheel's day as it happens. The wheel's name and code come from an ordinary query, while
 * the figures arrive over an event stream that stays open as long as the page shows this wheel.
 * Each event replaces the whole set of figures, and the totals, chart, stock table and list of
 * games are all derived from the latest set at render time.
 */
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { api, startOfToday, type LiveFigures, type WheelDetails } from '../api.ts';

// The chart library is loaded with the dashboard, not with the console's first page.
const HourChart = lazy(() => import('./hour_chart.tsx'));

/** The wheel's figures, pushed by the server within a second of each game. */
function useLiveFigures(wheelId: number): {
  /**
   * Undefined until the first event has arrived; later it keeps the last set received, even while
   * the connection is down.
   */
  figures: LiveFigures | undefined;
  connected: boolean;
  /**
   * Tells a stream that has ended for good from one the browser is still trying to reopen. It
   * matters only while connected is false.
   */
  stopped: boolean;
} {
  const [figures, setFigures] = useState<LiveFigures>();
  const [connected, setConnected] = useState(false);
  // The browser gives up on a refused stream (too many open, signed out) rather than retrying.
  const [stopped, setStopped] = useState(false);
  useEffect(() => {
    // The start of the day is worked out when the stream is opened and stays part of its address.
    // It is encoded because characters such as + would be read differently in a query string.
    const source = new EventSource(
      `/api/admin/wheels/${wheelId}/events?since=${encodeURIComponent(startOfToday())}`,
    );
    // The server names its events, and named events do not reach onmessage, so the listener has to
    // be registered under the same name.
    source.addEventListener('figures', (event) =>
      setFigures(JSON.parse((event as MessageEvent<string>).data) as LiveFigures),
    );
    // Also fires after the browser has reconnected by itself, which turns the status back to Live.
    source.onopen = () => setConnected(true);
    source.onerror = () => {
      setConnected(false);
      // After a dropped connection the state is CONNECTING and the browser tries again, so the
      // page says Connecting…; CLOSED means it will not, and only a reload helps.
      setStopped(source.readyState === EventSource.CLOSED);
    };
    // Runs when the page is left or the wheel changes. Without it the old stream would stay open,
    // count towards the number of open dashboards and go on setting figures.
    return () => source.close();
  }, [wheelId]);
  return { figures, connected, stopped };
}

export function Dashboard() {
  // The route gives the id as text; as a number, 12 rather than "12", it serves the query key,
  // both addresses and the effect's dependency.
  const wheelId = Number(useParams().id);
  const wheel = useQuery({
    queryKey: ['wheel', wheelId],
    queryFn: () => api<WheelDetails>('GET', `/wheels/${wheelId}`),
  });
  const { figures, connected, stopped } = useLiveFigures(wheelId);
  // Sums the hours received: 3, 0 and 4 leads give 7. Before the first event the whole chain
  // yields undefined, and the tile shows 0.
  const leadsToday = figures?.hours.reduce((sum, h) => sum + h.leads, 0) ?? 0;
  const prizesToday = figures?.hours.reduce((sum, h) => sum + h.prizes, 0) ?? 0;
  return (
    <section>
      <div className="heading-row">
        <h1>
          Live: {String(wheel.data?.file['name'] ?? '')} <code>{String(wheel.data?.file['code'] ?? '')}</code>
        </h1>
        <span className={connected ? 'live on' : 'live'} role="status">
          {connected
            ? 'Live'
            : stopped
              ? 'Stopped (too many dashboards open, or signed out): reload the page'
              : 'Connecting…'}
        </span>
        <Link to={`/wheels/${wheelId}`}>Edit wheel</Link>
      </div>
      <div className="tiles">
        <div className="tile">
          <span className="big" data-testid="leads-today">
            {leadsToday}
          </span>
          leads today
        </div>
        <div className="tile">
          <span className="big" data-testid="prizes-today">
            {prizesToday}
          </span>
          prizes today
        </div>
        <div className="tile">
          <span className="big" data-testid="stock-left">
            {figures?.stock.reduce((sum, s) => sum + s.quantity, 0) ?? 0}
          </span>
          in stock
        </div>
      </div>
      <div className="dashboard-grid">
        <section className="card">
          <h2>Leads and prizes per hour</h2>
          <Suspense fallback={<p>Loading the chart…</p>}>
            {figures && <HourChart hours={figures.hours} />}
          </Suspense>
        </section>
        <section className="card">
          <h2>Stock per prize</h2>
          <table className="list" aria-label="Stock per prize">
            <thead>
              <tr>
                <th>Prize</th>
                <th className="num">Left</th>
                <th className="num">Handed out</th>
              </tr>
            </thead>
            <tbody>
              {figures?.stock.map((s) => (
                <tr key={s.id} data-testid={`live-stock-${s.name}`}>
                  <td>
                    <span className="swatch" style={{ background: s.color }} /> {s.name}
                  </td>
                  <td className="num">{s.quantity}</td>
                  <td className="num">{s.handedOut}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
        <section className="card">
          <h2>Last twenty games</h2>
          <ol className="games" aria-label="Last games">
            {figures?.games.map((g) => (
              <li key={g.id} data-testid="game">
                <time dateTime={g.at}>{new Date(g.at).toLocaleTimeString()}</time> {g.name}:{' '}
                {g.prize !== null ? <strong>{g.prize}</strong> : g.open ? <em>no prize yet</em> : 'no prize'}
              </li>
            ))}
          </ol>
        </section>
      </div>
    </section>
  );
}
