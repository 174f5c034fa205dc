/*
 * Shows and saves one account setting, the number of days leads are kept. What is displayed is the
 * user's unsaved edit where there is one, and otherwise the cached answer of the settings query.
 * Submitting checks the edit and sends a number, or null when the box is unticked; the reply then
 * replaces the cached settings and the edits are dropped, so the form is back to following the
 * server.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { api } from '../api.ts';

interface RetentionSettings {
  /** Days leads are kept after they were recorded; null: for ever. */
  leadRetentionDays: number | null;
}

const MAX_DAYS = 3650;

/** How long the account keeps its leads: the server erases them that many days after the game. */
export function RetentionForm() {
  const queryClient = useQueryClient();
  const settings = useQuery({
    queryKey: ['account-settings'],
    queryFn: () => api<RetentionSettings>('GET', '/account/settings'),
  });
  // Three cases: undefined until the settings have loaded, which keeps the checkbox and Save
  // disabled; null when leads are kept for ever; otherwise the days.
  const saved = settings.data?.leadRetentionDays;
  // What the form shows until it is saved: undefined follows the server's value.
  const [on, setOn] = useState<boolean>();
  const [days, setDays] = useState<string>();
  const [problem, setProblem] = useState<string>();
  const shownOn = on ?? (saved !== undefined && saved !== null);
  // Ticking the box on an account without a limit offers 365; a stored 90 shows as "90".
  const shownDays = days ?? (saved === undefined || saved === null ? '365' : String(saved));
  const save = useMutation({
    mutationFn: (leadRetentionDays: number | null) =>
      api<RetentionSettings>('PUT', '/account/settings', { leadRetentionDays }),
    onSuccess: (reply) => {
      // Cached along with clearing the edits, so the form falls back to the value just saved and
      // not to the earlier one.
      queryClient.setQueryData(['account-settings'], reply);
      setOn(undefined);
      setDays(undefined);
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!shownOn) {
      setProblem(undefined);
      save.mutate(null);
      return;
    }
    const value = Number(shownDays);
    // The pattern turns away what Number alone would take: "1e3" is 1000 and an empty box is 0.
    // Then 0 and 3651 fail the range, while 1 and 3650 pass.
    if (!/^\d+$/.test(shownDays.trim()) || value < 1 || value > MAX_DAYS) {
      setProblem(`Type a whole number of days from 1 to ${MAX_DAYS}.`);
      return;
    }
    setProblem(undefined);
    save.mutate(value);
  };
  // Forgets the last save's outcome, since its message would no longer match the edited form.
  const edit = () => save.reset();
  return (
    <form onSubmit={submit} className="card narrow" aria-label="Keeping leads" noValidate>
      <h2>Keeping leads</h2>
      <p>
        Leads can be erased by themselves a number of days after the game, as your privacy notice may promise.
        The server erases them at start and once a day; the leads table shows until when each lead is kept.
      </p>
      <label className="check">
        <input
          type="checkbox"
          checked={shownOn}
          disabled={saved === undefined}
          onChange={(e) => {
            edit();
            setOn(e.target.checked);
          }}
        />
        Erase leads automatically
      </label>
      {shownOn && (
        <label>
          Days a lead is kept after the game
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_DAYS}
            value={shownDays}
            onChange={(e) => {
              edit();
              setDays(e.target.value);
            }}
          />
        </label>
      )}
      {(problem ?? settings.error ?? save.error) && (
        <p role="alert" className="error">
          {problem ?? (settings.error ?? save.error)?.message}
        </p>
      )}
      {save.isSuccess && (
        <p role="status">
          {save.data.leadRetentionDays === null
            ? 'Leads are now kept until you erase them.'
            : `Leads are now erased ${save.data.leadRetentionDays} days after the game.`}
        </p>
      )}
      <button type="submit" disabled={save.isPending || saved === undefined}>
        Save
      </button>
    </form>
  );
}
