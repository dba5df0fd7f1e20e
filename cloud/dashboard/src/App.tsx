/*
 * Chooses between the sign-in page and the signed-in dashboard, and picks which page the dashboard
 * shows. The session itself lives in the api module; App only mirrors it in React state through a
 * listener, so sign-in, token refresh, expiry and sign-out all reach the screen by that one path.
 * The idle timer takes the same route: it ends the session in the api module and waits for the
 * listener to report it. Inside the shell, the current path selects one entry of a shared page
 * table.
 */
import { AppShell, Burger, Button, Group, NavLink, Text, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { currentSession, expireSession, getJson, onSessionChange, signOut, type Session } from './api';
import { navigate, usePath } from './router';
import { BalancesPage } from './pages/Balances';
import { DevicesPage } from './pages/Devices';
import { OrdersPage } from './pages/Orders';
import { OverviewPage } from './pages/Overview';
import { PricesPage } from './pages/Prices';
import { ReportsPage } from './pages/Reports';
import { ShiftsPage } from './pages/Shifts';
import { SignInPage } from './pages/SignIn';
import { StaffPage } from './pages/Staff';
import { SuppliesPage } from './pages/Supplies';

/**
 * One table feeds the route lookup, the navigation links and the tab title, so a new page needs
 * just an entry here. The first entry doubles as the fallback for an unknown path and must stay
 * first.
 */
const PAGES: { path: string; label: string; render: () => ReactNode }[] = [
  { path: '/', label: 'Overview', render: () => <OverviewPage /> },
  { path: '/orders', label: 'Orders', render: () => <OrdersPage /> },
  { path: '/reports', label: 'Reports', render: () => <ReportsPage /> },
  { path: '/balances', label: 'Balances', render: () => <BalancesPage /> },
  { path: '/shifts', label: 'Shifts', render: () => <ShiftsPage /> },
  { path: '/staff', label: 'Staff', render: () => <StaffPage /> },
  { path: '/prices', label: 'Prices', render: () => <PricesPage /> },
  { path: '/supplies', label: 'Supplies', render: () => <SuppliesPage /> },
  { path: '/devices', label: 'Devices', render: () => <DevicesPage /> },
];

/** A tab left alone this long signs itself out, so a desk left open does not stay open. */
const IDLE_MS = 30 * 60 * 1000;

function useIdleSignOut(active: boolean) {
  useEffect(() => {
    if (!active) return;
    let timer = setTimeout(() => expireSession('You were signed out after 30 minutes without activity.'), IDLE_MS);
    // Each input event moves the deadline: a key pressed at minute 29 puts the sign-out at minute
    // 59.
    const reset = () => {
      clearTimeout(timer);
      timer = setTimeout(() => expireSession('You were signed out after 30 minutes without activity.'), IDLE_MS);
    };
    const events = ['pointerdown', 'keydown', 'wheel', 'touchstart'];
    for (const event of events) window.addEventListener(event, reset, { passive: true });
    // Without clearing the timer, one started before a sign-out could still fire and end a later
    // session on the same tab.
    return () => {
      clearTimeout(timer);
      for (const event of events) window.removeEventListener(event, reset);
    };
  }, [active]);
}

export function App() {
  // The function is passed uncalled, so React reads the stored session on the first render and a
  // reloaded tab starts signed in.
  const [session, setSession] = useState<Session | null>(currentSession);
  const [notice, setNotice] = useState<string | null>(null);
  const queryClient = useQueryClient();

  useEffect(
    () =>
      onSessionChange((next, reason) => {
        // A token refresh also lands here, with a new non-null session object; the cache is kept
        // then.
        setSession(next);
        if (!next) {
          // Nothing of the shop stays in memory once signed out.
          queryClient.clear();
          // The reason is null after the Sign Out button, so no notice shows; expiry brings its
          // text.
          setNotice(reason);
        }
      }),
    [queryClient],
  );
  // A boolean, not the session object: a token refresh replaces the object but must not restart
  // the idle countdown.
  useIdleSignOut(session !== null);

  if (!session) return <SignInPage notice={notice} onSignedIn={() => setNotice(null)} />;
  return <Shell email={session.email} />;
}

function Shell({ email }: { email: string }) {
  const [opened, { toggle, close }] = useDisclosure();
  const path = usePath();
  // A path with no entry, such as "/nowhere", shows Overview.
  const page = PAGES.find((candidate) => candidate.path === path) ?? PAGES[0];
  const shop = useQuery({
    queryKey: ['session'],
    queryFn: () => getJson<{ business_name: string }>('/dashboard/api/session'),
  });
  const [signingOut, setSigningOut] = useState(false);

  useEffect(() => {
    document.title = `${page.label} · ${shop.data?.business_name || 'Tumbra'} Dashboard`;
  }, [page.label, shop.data?.business_name]);

  return (
    <AppShell
      header={{ height: 60 }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Toggle navigation" />
            <Title order={1} size="h4" lineClamp={1}>
              {shop.data?.business_name || 'Tumbra'} Dashboard
            </Title>
          </Group>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm" c="dimmed" visibleFrom="md">
              {email}
            </Text>
            <Button
              variant="default"
              loading={signingOut}
              onClick={async () => {
                // Not set back to false: signOut drops the session even when the request fails,
                // and App then removes this shell.
                setSigningOut(true);
                await signOut();
              }}
            >
              Sign Out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Dashboard pages">
        {PAGES.map((item) => (
          <NavLink
            key={item.path}
            href={`/dashboard${item.path === '/' ? '/' : item.path}`}
            label={item.label}
            variant="filled"
            active={item.path === page.path}
            aria-current={item.path === page.path ? 'page' : undefined}
            onClick={(event) => {
              // The link keeps a real href, but a click must change the path without reloading the
              // app.
              event.preventDefault();
              navigate(item.path);
              close();
            }}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>{page.render()}</AppShell.Main>
    </AppShell>
  );
}
