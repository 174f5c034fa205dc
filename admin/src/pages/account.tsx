import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { passwordProblem } from '../../../server/src/password_rules.ts';
import { api } from '../api.ts';
import { useMe } from './layout.tsx';
import { TimeZoneForm } from './time_zone_form.tsx';

export function AccountPage() {
  const me = useMe();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string>();
  const change = useMutation({
    mutationFn: () => api('PUT', '/session/password', { current, password }),
    onSuccess: () => {
      setCurrent('');
      setPassword('');
      setAgain('');
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found =
      passwordProblem(password) ?? (password !== again ? 'The two new passwords differ' : undefined);
    setProblem(found);
    if (!found) change.mutate();
  };
  return (
    <section>
      <h1>Account</h1>
      <p>
        Signed in as <strong>{me.data?.email}</strong> for <strong>{me.data?.account.name}</strong>.
      </p>
      <form onSubmit={submit} className="card narrow" aria-label="Change password">
        <h2>Change your password</h2>
        <label>
          Current password
          <input
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
          />
        </label>
        <label>
          New password
          <input
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label>
          New password again
          <input
            type="password"
            autoComplete="new-password"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
          />
        </label>
        {(problem ?? change.error?.message) && (
          <p role="alert" className="error">
            {problem ?? change.error?.message}
          </p>
        )}
        {change.isSuccess && <p role="status">Your password was changed; other browsers were signed out.</p>}
        <button type="submit" disabled={change.isPending}>
          Change password
        </button>
      </form>
      <TimeZoneForm />
    </section>
  );
}
