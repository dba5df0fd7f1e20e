/*
 * Renders the whole app on a fresh database, signs in and checks the More page as a user meets it:
 * which entries a role sees, where they lead and how logout asks first. `openMore` takes a test
 * from the rendered app to the page, using the `db` that `beforeEach` opened. `afterEach` removes
 * spies and pending alerts, so a dialog left by one test cannot answer the queries of the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Linking } from 'react-native';

import { clearAlerts } from '@/components/alerts';
import { CLOUD_CONFIG } from '@/config/deployment';

import { openAppDatabase, renderApp, signIn } from '../../test/renderApp';

let db: Awaited<ReturnType<typeof openAppDatabase>>;

beforeEach(async () => {
  db = await openAppDatabase([{ name: 'bea santos', username: 'bea', pin: '5678', role: 'staff' }]);
});

afterEach(() => {
  jest.restoreAllMocks();
  clearAlerts();
  db.cleanup();
});

/**
 * Navigates only after signing in, and inside `act` so the route change is applied before the page
 * is looked up. The returned root lets a test search within this page alone.
 */
async function openMore(username: string, pin: string) {
  renderApp(db);
  await signIn(username, pin);
  act(() => router.navigate('/more'));
  return screen.findByTestId('more-screen');
}

const ALWAYS = ['Shop', 'Device', 'Account', 'Help & Support', 'About'];

describe('MoreScreen', () => {
  it.each([
    ['admin', '1234', 'A', 'Administrator', ['Cash Drawer', 'Administration', ...ALWAYS], true],
    ['bea', '5678', 'B', 'Staff', ['Cash Drawer', ...ALWAYS], false],
  ])('%s sees the entries of the role', async (username, pin, initial, role, sections, admin) => {
    const more = await openMore(username, pin);
    expect(screen.getByTestId('more-avatar')).toHaveTextContent(initial);
    expect(screen.getByTestId('more-staff-role')).toHaveTextContent(role);
    // `[^-]*$` takes only test ids that end right after the section name, so an id with a further
    // hyphen does not count as a section. The ids come back in tree order, which makes the
    // comparison below check the order of the sections too.
    const shown = within(more)
      .getAllByTestId(/^more-section-[^-]*$/)
      .map((card) => String(card.props.testID).replace('more-section-', ''));
    expect(shown).toEqual(sections);
    // One assertion covers both roles: the titles must be present for the administrator and absent
    // for staff.
    for (const title of ['Business Info', 'Manage Staff', 'Categories & Pricing', 'Cloud Sync']) {
      expect(within(more).queryByText(title) !== null).toBe(admin);
    }
    expect(screen.queryByTestId('more-dashboard-link') !== null).toBe(admin);
    expect(within(screen.getByTestId('more-entry-about')).getByText('Version 1.0.0')).toBeOnTheScreen();
  });

  it('the dashboard link names the host and opens the dashboard address', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openMore('admin', '1234');
    const link = screen.getByTestId('more-dashboard-link');
    expect(link).toHaveTextContent(`Access Dashboard: ${new URL(CLOUD_CONFIG.DASHBOARD_URL).host} ↗`);
    fireEvent.press(link);
    expect(open).toHaveBeenCalledWith(CLOUD_CONFIG.DASHBOARD_URL);
  });

  it.each([
    ['more-entry-shift', '/settings/shifts'],
    ['more-entry-balances', '/settings/balances'],
    ['more-entry-print', '/settings/print'],
    ['more-entry-pricing', '/settings/pricing'],
    ['more-entry-customers', '/settings/customers'],
  ])('%s pushes %s above the tabs', async (entry, path) => {
    // The spy still calls the real `push`, so the press also runs the navigation. It only records
    // the path.
    const push = jest.spyOn(router, 'push');
    await openMore('admin', '1234');
    fireEvent.press(screen.getByTestId(entry));
    expect(push).toHaveBeenCalledWith(path);
  });

  it('logout asks first: Cancel keeps the session, Logout returns to the login screen', async () => {
    await openMore('bea', '5678');
    fireEvent.press(screen.getByTestId('more-logout'));
    await waitFor(() => expect(screen.getByTestId('alert-title')).toHaveTextContent('Logout'));
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Are you sure you want to logout?');
    fireEvent.press(screen.getByTestId('alert-button-Cancel'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    expect(screen.getByTestId('more-screen')).toBeOnTheScreen();

    // A double tap asks once: no second confirmation waits on the login screen.
    fireEvent.press(screen.getByTestId('more-logout'));
    fireEvent.press(screen.getByTestId('more-logout'));
    fireEvent.press(await screen.findByTestId('alert-button-Logout'));
    expect(await screen.findByTestId('login-submit')).toBeOnTheScreen();
    expect(screen.queryByTestId('lock-button')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
  });
});
