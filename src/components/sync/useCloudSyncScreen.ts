/*
 * Holds the state and handlers behind the cloud sync screen. Stored settings are read once and
 * copied into state; after that the handlers, a subscription to the sync engine's state and the
 * restore progress keep it current. Registering, connecting and reconnecting share one guard that
 * admits a single step at a time and turns failures into alerts, while a manual sync has its own
 * busy flag. Each successful account step updates the connection flags and passes the new
 * configuration to the sync schedule, and disconnecting passes null.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert, showConfirm } from '@/components/alerts';
import { openInBrowser } from '@/platform/openAddress';
import { CLOUD_CONFIG } from '@/config/deployment';
import { useDatabase } from '@/context/DatabaseProvider';
import { setSyncSchedule } from '@/context/syncSchedule';
import { useDbQuery } from '@/hooks/useDbQuery';
import { useSyncProgress } from '@/hooks/useSyncProgress';
import { errorMessage } from '@/services/errors';
import { getSyncConfig } from '@/services/sync/config';
import { performFullSyncNow, performRestore } from '@/services/sync/lazy';
import { getSyncState, subscribeSyncState, type RefusedChange } from '@/services/sync/state';
import {
  connectAccount,
  dashboardHost,
  describeRestored,
  disconnectAccount,
  readCloudSyncView,
  type CloudSyncView,
  reconnectAccount,
  registerAndConnect,
  registrationProblem,
  RegistrationRefused,
} from '@/services/sync/account';
import { REVOKED_MESSAGE, signedOutMessage } from '@/services/sync/client';
import type { Database } from '@/store/database';

import type { AccountMode } from './CloudAccountForms';

const readSettings = (db: Database) =>
  readCloudSyncView(db).catch((error: unknown) => {
    // Rethrown with readable text, because the query's error is shown to the user as it stands.
    throw new Error(errorMessage(error, 'Could not read the cloud sync settings'));
  });

const RESTORING = 'Restoring data from cloud...';

/**
 * Compares by content and position, so the same refusals in another order count as different.
 */
const sameRefused = (a: readonly RefusedChange[], b: readonly RefusedChange[]) =>
  a.length === b.length &&
  a.every((change, i) => change.table === b[i].table && change.record === b[i].record && change.reason === b[i].reason);

/** What the last push could not send (a schedule's push as well as one started here). */
function useRefusedChanges(): RefusedChange[] {
  // Starts from the current state, so refusals from a push made before the screen opened show at
  // once. Later updates keep the old array when the content is equal, which lets React skip a
  // render for sync events that changed nothing here.
  const [refused, setRefused] = useState<RefusedChange[]>(() => getSyncState().refused);
  useEffect(
    () =>
      subscribeSyncState((state) => setRefused((shown) => (sameRefused(shown, state.refused) ? shown : state.refused))),
    [],
  );
  return refused;
}

/** The Cloud Sync screen's state and its account steps, each run once per press. */
export function useCloudSyncScreen() {
  const db = useDatabase();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [businessName, setBusinessName] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [mode, setMode] = useState<AccountMode>('register');
  const [configured, setConfigured] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const [lastSync, setLastSync] = useState<string | null>(null);
  const [accountBusy, setAccountBusy] = useState(false);
  const [syncBusy, setSyncBusy] = useState(false);
  const [restoring, setRestoring] = useState<string | null>(null);
  const [restored, setRestored] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  // A ref beside the accountBusy state: a second press before the next render would still see the
  // old state value, but the ref changes immediately.
  const busy = useRef(false);
  const dashboard = dashboardHost();
  const progress = useSyncProgress();
  const refused = useRefusedChanges();

  // An empty stored email leaves the field alone, so text already typed is not wiped.
  const applyView = useCallback((view: CloudSyncView) => {
    setConfigured(view.configured);
    setSignedOut(view.signedOut);
    if (view.email !== '') setEmail(view.email);
    setLastSync(view.lastSync);
  }, []);

  const loadView = useCallback(async () => {
    const view = await readCloudSyncView(db);
    applyView(view);
    return view;
  }, [db, applyView]);

  // A sync that finishes while the screen is open (the first one after registering, a scheduled
  // one) moves "Last Sync" at once: the stored time is what its push has just written.
  useEffect(
    () =>
      subscribeSyncState((state) => {
        if (state.lastSyncAt) setLastSync(state.lastSyncAt);
      }),
    [],
  );

  // Read once: a later read would overwrite what staff have typed since.
  const initial = useDbQuery(readSettings, [], { refreshOnFocus: false });
  // Applied in the render the read settles in, so the account forms never show for a connected shop.
  if (!loaded && !initial.loading) {
    // Set first, during the render: React renders again straight away, and the flag stops this
    // block from running a second time and looping. A failed read also counts as loaded; the
    // effect below reports it.
    setLoaded(true);
    if (initial.data) {
      applyView(initial.data);
      if (initial.data.businessName !== '') setBusinessName(initial.data.businessName);
    }
  }
  useEffect(() => {
    if (initial.error) showAlert('Error', initial.error);
  }, [initial.error]);

  /** One account step at a time, however often its button is pressed. */
  const guarded = async (task: () => Promise<void>, fallback: string, title = 'Error') => {
    // A press during a running step is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    setAccountBusy(true);
    try {
      await task();
    } catch (error) {
      // A refused registration carries its own title and message; other errors use the caller's
      // title and fallback text.
      if (error instanceof RegistrationRefused) showAlert('Registration Failed', error.message);
      else showAlert(title, errorMessage(error, fallback));
    } finally {
      busy.current = false;
      setAccountBusy(false);
    }
  };

  // Common end of the three account steps. The typed password is dropped from state once it has
  // served.
  const connected = (mail: string) => {
    setEmail(mail);
    setConfigured(true);
    setSignedOut(false);
    setPassword('');
  };

  const handleRegister = () => {
    // Checked before the guard is taken, so a form mistake never sets the busy flag. The name and
    // email are trimmed after the check and used in that form for both the call and the message.
    const problem = registrationProblem(businessName, email, password, confirmPassword);
    if (problem) return showAlert(problem.title, problem.message);
    const name = businessName.trim();
    const mail = email.trim();
    return guarded(async () => {
      const config = await registerAndConnect(db, name, mail, password);
      connected(mail);
      setConfirmPassword('');
      setBusinessName('');
      setSyncSchedule(db, config);
      showAlert(
        'Welcome!',
        `Your business "${name}" is registered.\n\nCloud sync is now active.\n\nAccess your dashboard at ${dashboard}`,
      );
    }, 'Registration failed');
  };

  const handleConnect = () => {
    const mail = email.trim();
    const secret = password.trim();
    if (mail === '' || secret === '') return showAlert('Error', 'Email and password are required');
    return guarded(async () => {
      const config = await connectAccount(db, mail, secret);
      connected(mail);
      // The generic line shows until the first progress report replaces it.
      setRestoring(RESTORING);
      let result;
      try {
        result = await performRestore(db, config, (progress) => setRestoring(progress));
      } finally {
        // Runs on failure too, so the progress notice cannot stay behind; the error then goes on
        // to the guard's alert.
        setRestoring(null);
      }
      // Empty when nothing was restored or the description has no content. Both cases get the
      // plain "Connected" message, and the restored notice stays unset.
      const summary = result.restored ? describeRestored(result.counts) : '';
      if (summary !== '') {
        setRestored(summary);
        showAlert(
          'Data Restored',
          `Cloud sync is active.\n\nRestored from cloud: ${summary}.\n\nFuture changes will sync every 15 minutes.`,
        );
      } else {
        showAlert('Connected', 'Cloud sync is now active.\nData will sync every 15 minutes.');
      }
      setSyncSchedule(db, config);
    }, 'Failed to connect');
  };

  const handleReconnect = () => {
    const secret = password.trim();
    if (secret === '') return showAlert('Error', 'Please enter your password');
    return guarded(async () => {
      // The email that comes back, not the typed one, is what the screen shows afterwards.
      const { email: mail, config } = await reconnectAccount(db, email.trim(), secret);
      connected(mail);
      // Cleared until a sync reports a new time through the subscription above.
      setLastSync(null);
      if (config) setSyncSchedule(db, config);
      showAlert('Reconnected', 'Sync resumed successfully.');
    }, 'Reconnection failed');
  };

  const handleSyncNow = async () => {
    if (syncBusy) return;
    setSyncBusy(true);
    try {
      const config = await getSyncConfig(db);
      if (!config) return showAlert('Error', 'Not configured');
      // A sync that fails can return ok as false instead of throwing, so the outcome is tested
      // below; the catch handles exceptions.
      const { ok, state } = await performFullSyncNow(db, config);
      // A refused refresh leaves the device signed out: the password form shows at once.
      const view = await loadView();
      if (ok) {
        // The pull result goes on its own line. With lastResult "Sent 3" and lastPullResult "Got
        // 2" the alert reads "Sent 3", then "Got 2"; with an empty lastResult the first line
        // becomes "Everything is up to date."
        const pulled = state.lastPullResult ? `\n${state.lastPullResult}` : '';
        showAlert('All Synced', `${state.lastResult || 'Everything is up to date.'}${pulled}`);
      } else {
        showAlert(
          'Sync Failed',
          view.signedOut ? signedOutMessage() : state.lastError || state.lastResult || 'Unknown error',
        );
      }
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Sync failed'));
    } finally {
      setSyncBusy(false);
    }
  };

  const handleDisconnect = async () => {
    const confirmed = await showConfirm({
      title: 'Disconnect',
      message: 'This will stop syncing data to the cloud. Your local data will not be affected.',
      confirmText: 'Disconnect',
      destructive: true,
    });
    // Declining leaves the schedule, the account and the screen untouched.
    if (!confirmed) return;
    try {
      setSyncSchedule(db, null);
      await disconnectAccount(db);
      setConfigured(false);
      setSignedOut(false);
      setEmail('');
      setPassword('');
      setRestored(null);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Could not disconnect'));
    }
  };

  const openDashboard = () => {
    // A new tab or the system browser: the counter and any typed work stay where they are.
    openInBrowser(CLOUD_CONFIG.DASHBOARD_URL).catch(() => showAlert('Error', `Could not open ${dashboard}`));
  };

  const toggleShown = () => setShowPassword((shown) => !shown);
  // Worked out on each render by comparing the current sign-out message with the one for a revoked
  // device; while signed in it is false whatever that message says.
  const revoked = signedOut && signedOutMessage() === REVOKED_MESSAGE;

  return {
    email,
    setEmail,
    password,
    setPassword,
    confirmPassword,
    setConfirmPassword,
    businessName,
    setBusinessName,
    showPassword,
    mode,
    setMode,
    configured,
    signedOut,
    lastSync,
    accountBusy,
    syncBusy,
    restoring,
    restored,
    loaded,
    dashboard,
    progress,
    refused,
    handleRegister,
    handleConnect,
    handleReconnect,
    handleSyncNow,
    handleDisconnect,
    openDashboard,
    toggleShown,
    revoked,
  };
}
