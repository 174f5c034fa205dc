/*
 * Draws the header around the page the router puts in `Outlet`, once the session's account is
 * loaded. Until then a loading text or the error stands in for the whole frame, so no page inside
 * it is mounted without a known account.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { NavLink, Outlet, useNavigate } from 'react-router';
import { api, type Me } from '../api.ts';

/**
 * Callers share one cached answer through the key `me`.
 */
export function useMe() {
  return useQuery({ queryKey: ['me'], queryFn: () => api<Me>('GET', '/session') });
}

export function Layout() {
  const me = useMe();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const signOut = useMutation({
    mutationFn: () => api('DELETE', '/session'),
    // Runs after a failed call too. Clearing the cache first keeps one account's data from the
    // next sign-in.
    onSettled: async () => {
      queryClient.clear();
      await navigate('/sign-in');
    },
  });
  if (me.isPending) return <p className="page">Loading…</p>;
  if (me.isError) return <p className="page">{me.error.message}</p>;
  return (
    <div className="shell">
      <header className="top">
        <strong className="brand">Vantori console</strong>
        <span className="account" title={me.data.email}>
          {me.data.account.name}
        </span>
        <nav>
          <NavLink to="/" end>
            Wheels
          </NavLink>
          <NavLink to="/leads">Leads</NavLink>
          <NavLink to="/devices">Devices</NavLink>
          <NavLink to="/visitor-request">Visitor requests</NavLink>
          <NavLink to="/account">Account</NavLink>
          <button type="button" className="link" onClick={() => signOut.mutate()}>
            Sign out
          </button>
        </nav>
      </header>
      <main className="page">
        <Outlet />
      </main>
    </div>
  );
}
