/*
 * Lists the account's signed-in devices and signs one out in two steps. A row's button puts the
 * device's id in `confirming`, which brings up the question below the table; its answer runs the
 * `signOut` mutation with that id. A success, or a 404 for a device already gone, takes the row
 * out of the cached list and then has the list fetched again. Other errors leave the question open
 * with their message under it, so the same button can try again.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { api, ApiFailure, type Device } from '../api.ts';
import { exactTime, timeAgo } from '../device_times.ts';

/** As often as the list is asked for again and its "… ago" texts move on. */
const REFRESH_MS = 30_000;

/** The clock the "… ago" texts are worked out from, moved on every `ms`. */
function useNow(ms: number): number {
  // The function form reads the clock for the first render only; after that the timer below moves
  // it on.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  // Up to `ms` behind the real time: after a tick at 12:00:00 this stays 12:00:00 until 12:00:30.
  // The page measures a list that arrives at 12:00:20 from 12:00:20, or a device seen at 12:00:10
  // would lie in the future.
  return now;
}

/**
 * Builds the updater for the cached list. It returns a new object and leaves the old one
 * untouched, since components may still be reading it. With no list cached, `old` is undefined and
 * so is the result, which leaves the cache as it is.
 */
const removeDevice = (id: string) => (old: { devices: Device[] } | undefined) =>
  old && { devices: old.devices.filter((device) => device.id !== id) };

/** The devices signed in to the account's wheels; one that is lost is signed out here. */
export function DevicesPage() {
  const queryClient = useQueryClient();
  const devices = useQuery({
    queryKey: ['devices'],
    queryFn: () => api<{ devices: Device[] }>('GET', '/devices'),
    refetchInterval: REFRESH_MS,
  });
  // A fresh list is worked out from its own moment, not from the last tick before it.
  const now = Math.max(useNow(REFRESH_MS), devices.dataUpdatedAt);
  // Holds the id, not the device, so the question is worked out from the newest list at each
  // render.
  const [confirming, setConfirming] = useState<string>();
  const [done, setDone] = useState<string>();
  const signOut = useMutation({
    // Encoding keeps the id one segment of the path, even if it holds a slash.
    mutationFn: (id: string) => api('DELETE', `/devices/${encodeURIComponent(id)}`),
    onMutate: () => setDone(undefined),
    onSuccess: async (_reply, id) => {
      setConfirming(undefined);
      setDone('The device was signed out. It shows the sign-in screen at its next call.');
      // The row leaves the cache at once; the refetch then brings the server's list. Awaiting it
      // keeps the mutation pending until that ends.
      queryClient.setQueryData(['devices'], removeDevice(id));
      await queryClient.invalidateQueries({ queryKey: ['devices'] });
    },
    onError: async (error, id) => {
      // Signed out meanwhile (from the tablet, or by a colleague): what was asked for holds.
      if (!(error instanceof ApiFailure && error.status === 404)) return;
      setConfirming(undefined);
      setDone('This device was signed out already.');
      queryClient.setQueryData(['devices'], removeDevice(id));
      await queryClient.invalidateQueries({ queryKey: ['devices'] });
    },
  });
  // Undefined while nothing is asked, and also once a refetch no longer lists the device, so the
  // question then closes by itself.
  const leaving = devices.data?.devices.find((device) => device.id === confirming);
  // The question shows below the list: the keyboard's focus (and the view) go to it.
  const question = useRef<HTMLDivElement>(null);
  // Runs after the render that put the question on the page, when the ref is filled. Its
  // `tabIndex` of -1 lets the `div` take focus from code without a stop in the tab order.
  useEffect(() => {
    if (confirming !== undefined) question.current?.focus();
  }, [confirming]);
  // The mutation keeps its error after `onError`, so the 404 that counts as done is filtered out
  // here too, or its message would show beside the status text.
  const failure = signOut.error instanceof ApiFailure && signOut.error.status === 404 ? null : signOut.error;
  return (
    <section className="devices-page">
      <h1>Devices</h1>
      <p className="hint">
        The tablets and phones signed in to this account&rsquo;s wheels with a wheel code. Sign out one that
        is lost or no longer yours: it can play no more games until someone types the wheel code on it again.
        Last seen is its last call to the server, to the minute.
      </p>
      {devices.isPending && <p>Loading…</p>}
      {devices.isError && <p className="error">{devices.error.message}</p>}
      {devices.data?.devices.length === 0 && (
        <p>No device is signed in. A device signs in with the code of one of the account&rsquo;s wheels.</p>
      )}
      {devices.data && devices.data.devices.length > 0 && (
        <div className="table-scroll">
          <table className="list devices" aria-label="Signed-in devices">
            <thead>
              <tr>
                <th scope="col">Wheel</th>
                <th scope="col">Signed in</th>
                <th scope="col">Last seen</th>
                <th scope="col" className="num">
                  Games
                </th>
                <th scope="col">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {devices.data.devices.map((device) => (
                <tr key={device.id} data-testid="device-row">
                  <td data-label="Wheel">
                    <code>{device.wheelCode}</code>
                  </td>
                  <td data-label="Signed in">
                    <time dateTime={device.signedInAt}>{exactTime(device.signedInAt)}</time>
                  </td>
                  <td data-label="Last seen">
                    <time dateTime={device.lastSeenAt} title={exactTime(device.lastSeenAt)}>
                      {timeAgo(device.lastSeenAt, now)}
                    </time>
                  </td>
                  <td data-label="Games" className="num" data-testid="games">
                    {device.games.toLocaleString('en')}
                  </td>
                  <td data-label="" className="row-actions">
                    <button
                      type="button"
                      className="link"
                      aria-label={`Sign out the device on wheel ${device.wheelCode} signed in ${exactTime(device.signedInAt)}`}
                      onClick={() => {
                        // Clears the error of an earlier attempt, which would otherwise stand
                        // under the question about another device.
                        signOut.reset();
                        setDone(undefined);
                        setConfirming(device.id);
                      }}
                    >
                      Sign out
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {leaving && (
        <div
          className="confirm-remove"
          role="group"
          aria-label="Confirm the sign-out"
          tabIndex={-1}
          ref={question}
        >
          <p>
            Sign out the device on wheel <strong>{leaving.wheelCode}</strong>, signed in{' '}
            {exactTime(leaving.signedInAt)}? The tablet shows the sign-in screen at its next call to the
            server and needs the wheel code again before it plays. The leads it recorded stay.
          </p>
          <div className="actions">
            <button
              type="button"
              className="danger"
              disabled={signOut.isPending}
              onClick={() => signOut.mutate(leaving.id)}
            >
              Yes, sign out
            </button>
            <button type="button" className="link" onClick={() => setConfirming(undefined)}>
              Cancel
            </button>
          </div>
        </div>
      )}
      {failure && (
        <p role="alert" className="error">
          {failure.message}
        </p>
      )}
      {done && <p role="status">{done}</p>}
    </section>
  );
}
