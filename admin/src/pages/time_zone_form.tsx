/*
 * Lets the user choose the time zone of the account. The saved zone comes from the server, and a
 * choice not yet saved lies over it until the save succeeds. Saving puts the server's answer into
 * the cache and drops the choice, after which the form follows the saved value again.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { api } from '../api.ts';

interface AccountSettings {
  timeZone: string;
}

/** The zones the browser knows, UTC first (some browsers leave it out of their list). */
function zoneNames(current: string | undefined): string[] {
  // A set, because many browsers do list UTC, and it would then appear twice.
  const names = new Set(['UTC', ...Intl.supportedValuesOf('timeZone')]);
  // The saved zone may go by a name this browser does not list; without its option the select
  // could not show it.
  if (current !== undefined) names.add(current);
  return [...names];
}

/** The account's time zone: the exports write their times in it, with their offset. */
export function TimeZoneForm() {
  const queryClient = useQueryClient();
  const settings = useQuery({
    queryKey: ['account-settings'],
    queryFn: () => api<AccountSettings>('GET', '/account/settings'),
  });
  const [chosen, setChosen] = useState<string>();
  // Undefined until the settings arrive, which keeps the select and the button disabled.
  const zone = chosen ?? settings.data?.timeZone;
  const save = useMutation({
    mutationFn: (timeZone: string) => api<AccountSettings>('PUT', '/account/settings', { timeZone }),
    onSuccess: (saved) => {
      queryClient.setQueryData(['account-settings'], saved);
      setChosen(undefined);
    },
  });
  // The zone of the computer, offered as a shortcut while another one is selected.
  const browserZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (zone !== undefined) save.mutate(zone);
  };
  return (
    <form onSubmit={submit} className="card narrow" aria-label="Time zone">
      <h2>Time zone</h2>
      <p>The times in the leads exports (CSV and Excel) are written in this zone, with its offset.</p>
      <label>
        Time zone of the account
        <select
          value={zone ?? ''}
          disabled={zone === undefined}
          onChange={(e) => {
            // Clears the result of the last save, so that its confirmation or error does not stand
            // beside a choice that is still unsaved. The shortcut button does the same.
            save.reset();
            setChosen(e.target.value);
          }}
        >
          {zoneNames(settings.data?.timeZone).map((name) => (
            <option key={name} value={name}>
              {name.replaceAll('_', ' ')}
            </option>
          ))}
        </select>
      </label>
      {zone !== browserZone && (
        <p>
          <button
            type="button"
            className="link"
            onClick={() => {
              save.reset();
              setChosen(browserZone);
            }}
          >
            Use this computer's zone ({browserZone})
          </button>
        </p>
      )}
      {(settings.error ?? save.error) && (
        <p role="alert" className="error">
          {(settings.error ?? save.error)?.message}
        </p>
      )}
      {save.isSuccess && <p role="status">The exports now write their times in {save.data.timeZone}.</p>}
      <button
        type="submit"
        disabled={save.isPending || zone === undefined || zone === settings.data?.timeZone}
      >
        Save time zone
      </button>
    </form>
  );
}
