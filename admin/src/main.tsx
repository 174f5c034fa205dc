/*
 * Starts the console in the browser: one query cache and one router are created at module level
 * and handed to the React tree. Both live outside the components so that the sign-out handler can
 * reach them too.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { ApiFailure, whenSignedOut } from './api.ts';
import { Layout } from './pages/layout.tsx';
import { SignIn } from './pages/sign_in.tsx';
import { WheelList } from './pages/wheel_list.tsx';
import { WheelEditor } from './pages/wheel_editor.tsx';
import { LeadsPage } from './pages/leads.tsx';
import { Dashboard } from './pages/dashboard.tsx';
import { AccountPage } from './pages/account.tsx';
import { DevicesPage } from './pages/devices.tsx';
import { InvitationPage } from './pages/invitation.tsx';
import { VisitorRequestPage } from './pages/visitor_request.tsx';
import './styles.css';

/**
 * The count starts at 0, so a failing query is asked at most three times: once, then two retries.
 * Server errors (500 and up) and failures that are no ApiFailure are retried.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: 5_000,
      // A refusal (no session, not found) does not get better by asking again.
      retry: (count, error) => !(error instanceof ApiFailure && error.status < 500) && count < 2,
    },
  },
});

/**
 * Paths here and in navigate leave out /admin, which the basename adds. The children are drawn
 * inside Layout; sign-in and invitation stand without it.
 */
const router = createBrowserRouter(
  [
    { path: '/sign-in', element: <SignIn /> },
    { path: '/invitation', element: <InvitationPage /> },
    {
      path: '/',
      element: <Layout />,
      children: [
        { index: true, element: <WheelList /> },
        { path: 'wheels/new', element: <WheelEditor /> },
        { path: 'wheels/:id', element: <WheelEditor /> },
        { path: 'wheels/:id/live', element: <Dashboard /> },
        { path: 'leads', element: <LeadsPage /> },
        { path: 'devices', element: <DevicesPage /> },
        { path: 'account', element: <AccountPage /> },
        { path: 'visitor-request', element: <VisitorRequestPage /> },
      ],
    },
  ],
  { basename: '/admin' },
);

// The cache is emptied first, so that the next person to sign in does not see the previous
// account's data.
whenSignedOut(() => {
  queryClient.clear();
  if (!location.pathname.endsWith('/sign-in')) void router.navigate('/sign-in');
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>
  </StrictMode>,
);
