/*
 * Turns an invitation link into a signed-in session. The token from the address is first exchanged
 * for the e-mail and account name it belongs to, and the password form appears once that answer is
 * there. Submitting checks the two passwords here, then sends token and password together; on
 * success the returned user goes into the cache and the console opens.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { passwordProblem } from '../../../server/src/password_rules.ts';
import { api, type Me } from '../api.ts';

/**
 * A colleague's invitation: the link carries its one-time token in the fragment, which the
 * browser never sends to a server; the colleague chooses a password and is signed in.
 */
export function InvitationPage() {
  // Read once, at the first render, so the token stays the same after the fragment is removed from
  // the address. A link without a fragment gives an empty string.
  const [token] = useState(() => location.hash.slice(1));
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string>();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const invitation = useQuery({
    queryKey: ['invitation', token],
    // The token goes in the body of a POST, which keeps it out of the request's address. The
    // infinite stale time stops a refetch when the window gets the focus again.
    queryFn: () => api<{ email: string; account: { name: string } }>('POST', '/invitation', { token }),
    enabled: token !== '',
    staleTime: Infinity,
  });
  const accept = useMutation({
    mutationFn: () => api<Me>('POST', '/invitation/accept', { token, password, repeat: again }),
    onSuccess: async (me) => {
      // The token is spent: keep it out of the history.
      history.replaceState(null, '', location.pathname);
      // The layout reads its user under this key, so it must be filled before the navigation; the
      // console then opens without its loading text.
      queryClient.setQueryData(['me'], me);
      await navigate('/');
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The comparison comes first, so the password rules judge a text that was typed the same way
    // twice.
    const found =
      password !== again
        ? 'The two passwords differ. Type the same password twice.'
        : passwordProblem(password);
    // Ends the message with one full stop: "Too short" becomes "Too short.", and a text that has
    // one is left alone. When nothing is wrong this clears the old message, which would otherwise
    // hide the server's error, as it is shown in preference to it.
    setProblem(found && (found.endsWith('.') ? found : `${found}.`));
    if (!found) accept.mutate();
  };
  // Without a token the query is disabled and has no error to show, so that case needs its own
  // text.
  const refusal =
    token === '' ? 'This link has no invitation in it. Copy the whole link.' : invitation.error?.message;
  return (
    <main className="sign-in">
      <form onSubmit={submit} className="card" aria-labelledby="invitation-title">
        <h1 id="invitation-title">Join the console</h1>
        {invitation.isPending && token !== '' && <p>Checking the invitation…</p>}
        {refusal && (
          <>
            <p role="alert" className="error">
              {refusal}
            </p>
            <p>
              <Link to="/sign-in">Sign in</Link> if you have a password already.
            </p>
          </>
        )}
        {invitation.data && (
          <>
            <p>
              You were invited to the console of <strong>{invitation.data.account.name}</strong> as{' '}
              <strong>{invitation.data.email}</strong>. Choose your password.
            </p>
            {/* For the browser's password manager: the account this password is for. */}
            <input type="hidden" autoComplete="username" value={invitation.data.email} readOnly />
            <label>
              Password
              <input
                type="password"
                autoComplete="new-password"
                required
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            <label>
              Password again
              <input
                type="password"
                autoComplete="new-password"
                required
                value={again}
                onChange={(e) => setAgain(e.target.value)}
              />
            </label>
            {(problem ?? accept.error?.message) && (
              <p role="alert" className="error">
                {problem ?? accept.error?.message}
              </p>
            )}
            <button type="submit" disabled={accept.isPending}>
              Choose password and sign in
            </button>
          </>
        )}
      </form>
    </main>
  );
}
