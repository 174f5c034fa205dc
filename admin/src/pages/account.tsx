/*
 * Draws the account page: the user's own password, the time zone and retention forms, the
 * account's people and the logout password. The sections share no state; each form keeps its typed
 * values itself and sends them by a mutation of its own. The two password forms check the input in
 * the browser first and send nothing while a problem is found. The people section reads its list
 * through the query cache and has it fetched again after each change that succeeds.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { passwordProblem } from '../../../server/src/password_rules.ts';
import { api, type Invitation, type People } from '../api.ts';
import { useMe } from './layout.tsx';
import { RetentionForm } from './retention_form.tsx';
import { TimeZoneForm } from './time_zone_form.tsx';

export function AccountPage() {
  // The data is undefined until it has loaded, hence the optional chaining in the markup below;
  // the form can be used meanwhile.
  const me = useMe();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // Holds only what the browser's own check found. The markup shows it ahead of the server's
  // error, so at most one message appears at a time.
  const [problem, setProblem] = useState<string>();
  const change = useMutation({
    mutationFn: () => api('PUT', '/session/password', { current, password }),
    // The passwords are wiped from the state only once the server has accepted them; after a
    // refusal the typed values stay, to be corrected.
    onSuccess: () => {
      setCurrent('');
      setPassword('');
      setAgain('');
    },
  });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    // The password rules come first, and the comparison runs only when they find nothing. A new
    // password that breaks a rule and is also repeated wrongly therefore shows the rule's message
    // alone.
    const found =
      passwordProblem(password) ?? (password !== again ? 'The two new passwords differ' : undefined);
    // Set even when nothing was found: undefined removes the message of the previous attempt,
    // which would otherwise hide an error from the server.
    setProblem(found);
    if (!found) change.mutate();
  };
  return (
    <section className="account-page">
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
      <RetentionForm />
      <PeopleSection />
      <LogoutPasswordForm />
    </section>
  );
}

/**
 * Takes milliseconds or a date string, since the Date constructor reads both, and words the moment
 * in the browser's language and time zone.
 */
const when = (at: number | string) => new Date(at).toLocaleString();

/** The account's users: add a colleague by an invitation link, remove one. */
function PeopleSection() {
  const queryClient = useQueryClient();
  // The key must stay the same as the one in refresh, or the table would keep showing the old list
  // after a change.
  const people = useQuery({ queryKey: ['people'], queryFn: () => api<People>('GET', '/users') });
  const [email, setEmail] = useState('');
  // The invitation just made, with its link. It is kept only in this component's state, so leaving
  // the page or pressing Done drops it.
  const [created, setCreated] = useState<Invitation>();
  // The id of the user whose removal awaits a confirmation; undefined when no question is open.
  const [confirming, setConfirming] = useState<number>();
  // The promise is returned so that callers can wait for it: it settles once the list on the page
  // has been fetched again.
  const refresh = () => queryClient.invalidateQueries({ queryKey: ['people'] });
  const invite = useMutation({
    mutationFn: () => api<Invitation>('POST', '/users', { email }),
    // The link is shown and the field emptied at once, but the mutation stays pending until the
    // list is back. The Add button is therefore disabled until the new invitation can be in the
    // table.
    onSuccess: async (invitation) => {
      setCreated(invitation);
      setEmail('');
      await refresh();
    },
  });
  // The id comes in as an argument rather than from the state, so the request concerns the user
  // named in the question that was answered.
  const remove = useMutation({
    mutationFn: (id: number) => api('DELETE', `/users/${id}`),
    // Closes the question before the list is fetched again. After a failure it stays open, with
    // the error below it, and can be answered once more.
    onSuccess: async () => {
      setConfirming(undefined);
      await refresh();
    },
  });
  // Unlike a removal, this runs straight from the row's button, without a question in between.
  const withdraw = useMutation({
    mutationFn: (id: number) => api('DELETE', `/invitations/${id}`),
    onSuccess: refresh,
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Takes the previous link away before the request starts, so that it cannot be mistaken for
    // the new colleague's while the request runs or after it fails.
    setCreated(undefined);
    invite.mutate();
  };
  // Resolves the link against the console's own origin, so a path such as /a/b becomes a full
  // address that can be sent; a link that is already absolute keeps its own origin.
  const link = created && new URL(created.link, location.origin).href;
  // Looked up in the current list at each render instead of being stored. If a fetch brings a list
  // without that user, nothing is found and the question disappears by itself.
  const leaving = people.data?.users.find((user) => user.id === confirming);
  return (
    <section className="card people" aria-labelledby="people-title">
      <h2 id="people-title">People</h2>
      <p className="hint">
        Everyone here signs in to this account&rsquo;s console and sees and changes all its wheels and leads.
      </p>
      {people.isError && <p className="error">{people.error.message}</p>}
      {people.data && (
        <div className="table-scroll">
          <table className="list" aria-label="People">
            <thead>
              <tr>
                <th scope="col">E-mail</th>
                <th scope="col">Added</th>
                <th scope="col">Last sign-in</th>
                <th scope="col">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {people.data.users.map((user) => (
                <tr key={`user-${user.id}`}>
                  <td className="email-cell">
                    {user.email}
                    {user.you && <span className="hint"> (you)</span>}
                  </td>
                  <td>{when(user.addedAt)}</td>
                  <td>{user.lastSignInAt === null ? 'Never' : when(user.lastSignInAt)}</td>
                  <td className="row-actions">
                    {!user.you && (
                      <button
                        type="button"
                        className="link"
                        aria-label={`Remove ${user.email}`}
                        onClick={() => setConfirming(user.id)}
                      >
                        Remove
                      </button>
                    )}
                  </td>
                </tr>
              ))}
              {people.data.invitations.map((invitation) => (
                <tr key={`invitation-${invitation.id}`}>
                  <td className="email-cell">{invitation.email}</td>
                  <td>Invited {when(invitation.invitedAt)}</td>
                  <td>
                    {invitation.expired
                      ? 'The link expired'
                      : `Not yet: the link works until ${when(invitation.expiresAt)}`}
                  </td>
                  <td className="row-actions">
                    <button
                      type="button"
                      className="link"
                      aria-label={`Withdraw the invitation of ${invitation.email}`}
                      onClick={() => withdraw.mutate(invitation.id)}
                    >
                      Withdraw
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {leaving && (
        <div className="confirm-remove" role="group" aria-label="Confirm the removal">
          <p>
            Remove <strong>{leaving.email}</strong>? They can no longer sign in, and their open pages and
            dashboards close at once.
          </p>
          <div className="actions">
            <button
              type="button"
              className="danger"
              disabled={remove.isPending}
              onClick={() => remove.mutate(leaving.id)}
            >
              Yes, remove
            </button>
            <button type="button" className="link" onClick={() => setConfirming(undefined)}>
              Cancel
            </button>
          </div>
        </div>
      )}
      {(remove.error ?? withdraw.error) && (
        <p role="alert" className="error">
          {(remove.error ?? withdraw.error)!.message}
        </p>
      )}
      <form onSubmit={submit} className="invite" aria-label="Add a colleague">
        <label>
          Colleague&rsquo;s e-mail
          <input
            type="email"
            autoComplete="off"
            required
            maxLength={254}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <button type="submit" disabled={invite.isPending}>
          Add colleague
        </button>
      </form>
      {invite.isError && (
        <p role="alert" className="error">
          {invite.error.message}
        </p>
      )}
      {created && link && (
        <div className="one-time" role="status">
          <p>
            Send this link to <strong>{created.email}</strong>: it lets them choose their password and sign
            in. It works once, until {when(created.expiresAt)}. <strong>It is shown only now</strong>: copy it
            before you leave this page (a new one can be made at any time; it replaces this one).
          </p>
          <input
            readOnly
            aria-label="Invitation link"
            value={link}
            onFocus={(e) => e.currentTarget.select()}
          />
          <div className="actions">
            <button type="button" onClick={() => void navigator.clipboard?.writeText(link)}>
              Copy link
            </button>
            <button type="button" className="link" onClick={() => setCreated(undefined)}>
              Done
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

/** The password staff type to sign a device out: the account's, for all its wheels. */
function LogoutPasswordForm() {
  // Separate from the state of the same names in AccountPage: this password belongs to the
  // account, not to the signed-in user.
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string>();
  const set = useMutation({
    // Both entries are sent, the second as repeat, although the browser has already compared them.
    mutationFn: () => api('PUT', '/account/logout-password', { password, repeat: again }),
    onSuccess: () => {
      setPassword('');
      setAgain('');
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Here the comparison comes first, the other way round from the user's own password: two
    // different entries are reported before the password rules are looked at.
    const found =
      password !== again
        ? 'The two passwords differ. Type the same password twice.'
        : passwordProblem(password);
    // Gives each message exactly one full stop at its end: the text about differing passwords has
    // one already, while a message without one gets it here. When nothing was found, undefined
    // passes through and clears the old message.
    setProblem(found && (found.endsWith('.') ? found : `${found}.`));
    // The reset forgets the outcome of the last request. Without it, the success line of an
    // earlier change would stay on the page beside the new problem.
    if (!found) set.mutate();
    else set.reset();
  };
  return (
    <form onSubmit={submit} className="card narrow" aria-label="Logout password">
      <h2>Logout password</h2>
      <p className="hint">
        Staff type it on a device to sign it out of its wheel. It is the account&rsquo;s: it applies to all
        its wheels and devices.
      </p>
      <label>
        New logout password
        <input
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <label>
        New logout password again
        <input
          type="password"
          autoComplete="new-password"
          value={again}
          onChange={(e) => setAgain(e.target.value)}
        />
      </label>
      {(problem ?? set.error?.message) && (
        <p role="alert" className="error">
          {problem ?? set.error?.message}
        </p>
      )}
      {set.isSuccess && <p role="status">The logout password was set for all the account&rsquo;s wheels.</p>}
      <button type="submit" disabled={set.isPending}>
        Set logout password
      </button>
    </form>
  );
}
