/*
 * Offers two restore paths that end in the same callback. The cloud path signs in with the typed
 * account, pulls the data and sets the sync schedule; the file path hands the whole job to
 * `restoreFromFile`. Both receive the `database` function rather than a database, so the parent
 * decides when one is made. Their busy flags are joined into one, which disables both buttons and
 * is passed up so the parent can lock its own controls.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Divider, HelperText, Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { showAlert } from '@/components/alerts';
import { restoreFromFile } from '@/components/admin/restoreFromFile';
import { useOncePerIntent } from '@/components/admin/useOncePerIntent';
import { EmailField, PasswordField } from '@/components/sync/CloudFields';
import { theme } from '@/config/theme';
import { setSyncSchedule } from '@/context/syncSchedule';
import { errorMessage } from '@/services/errors';
import { performRestore } from '@/services/sync/lazy';
import { connectAccount, describeRestored } from '@/services/sync/account';
import type { Database } from '@/store/database';

/**
 * The two ways to bring a shop's data back onto this device: from the cloud account or from a
 * backup file. `database` gives the database to restore into when a restore starts (null: the
 * shop declined), so a screen without an open database can make one only then.
 */
export function RestoreChoices({
  database,
  initialEmail = '',
  onRestored,
  onBusyChange,
}: {
  database: () => Promise<Database | null>;
  /**
   * Only seeds the email field on the first render; a later change of this prop does not replace
   * what is in the field.
   */
  initialEmail?: string;
  /** A restore ended (`restored`: the shop's data came back): the caller checks the database again. */
  onRestored: (restored: boolean) => Promise<void>;
  onBusyChange?: (busy: boolean) => void;
}) {
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  // Each path has its own guard so that only the pressed button shows a spinner, while `busy`
  // below blocks both, keeping two restores from writing at once.
  const [cloudBusy, onceCloud] = useOncePerIntent();
  const [fileBusy, onceFile] = useOncePerIntent();
  const busy = cloudBusy || fileBusy;

  // Also runs after the first render, so the parent hears `false` before any restore. A callback
  // with a new identity on each render would be called again each time; a state setter is stable.
  useEffect(() => onBusyChange?.(busy), [busy, onBusyChange]);

  const fromCloud = () =>
    onceCloud(async () => {
      const mail = email.trim();
      // Checked before `database()` is called, so a blank field never makes the parent ask for
      // confirmation or replace a database. A password of spaces only counts as blank.
      if (mail === '' || password.trim() === '') {
        showAlert('Error', 'Email and password are required');
        return;
      }
      // Stays false when the restore fails or the cloud holds nothing, and is what `onRestored`
      // receives in those cases.
      let restored = false;
      try {
        const db = await database();
        // Declining leaves the whole function: `finally` still runs, but `onRestored` is not
        // called and no message appears.
        if (!db) return;
        const config = await connectAccount(db, mail, password.trim());
        setProgress('Restoring data from cloud...');
        const result = await performRestore(db, config, setProgress);
        // Reached only once the restore has resolved, so a failed one sets no schedule here; an
        // account with nothing to restore still gets its schedule.
        setSyncSchedule(db, config);
        setPassword('');
        // An empty summary means nothing came back, even if `result.restored` is true: the title
        // is then "Connected" and `restored` is false.
        const summary = result.restored ? describeRestored(result.counts) : '';
        restored = summary !== '';
        showAlert(
          summary !== '' ? 'Data Restored' : 'Connected',
          summary !== ''
            ? `Restored from cloud: ${summary}.\n\nSign in with the staff accounts of the shop.`
            : 'This device is connected, but the cloud holds no data of this shop to restore.',
        );
      } catch (error) {
        showAlert('Restore Error', errorMessage(error, 'Could not restore from the cloud.'));
      } finally {
        setProgress(null);
      }
      // Outside the `try`, so an error in the parent's check is not reported as a failed restore.
      // It runs after a failure too, with false.
      await onRestored(restored);
    });

  const fromFile = () =>
    onceFile(async () => {
      // Unlike the cloud path, a falsy result ends here without calling `onRestored`.
      if (!(await restoreFromFile(database))) return;
      showAlert('Restore Complete', 'The data from the backup is now on this device. Sign in with its staff accounts.');
      await onRestored(true);
    });

  return (
    <>
      <Text variant="titleSmall" style={styles.section}>
        From the cloud
      </Text>
      <EmailField value={email} onChange={setEmail} />
      <PasswordField
        value={password}
        onChange={setPassword}
        placeholder="Your cloud password"
        shown={shown}
        onToggleShown={() => setShown((value) => !value)}
      />
      {progress !== null && (
        <HelperText type="info" visible testID="storage-wiped-progress">
          {progress}
        </HelperText>
      )}
      <BusyButton
        mode="contained"
        icon="cloud-download"
        onPress={() => void fromCloud()}
        loading={cloudBusy}
        disabled={busy}
        contentStyle={styles.button}
        testID="storage-restore-cloud"
      >
        Restore from the cloud
      </BusyButton>

      <Divider style={styles.divider} />
      <Text variant="titleSmall" style={styles.section}>
        From a backup file
      </Text>
      <BusyButton
        mode="outlined"
        icon="database-import"
        onPress={() => void fromFile()}
        loading={fileBusy}
        disabled={busy}
        contentStyle={styles.button}
        testID="storage-restore-file"
      >
        Restore from a file
      </BusyButton>
    </>
  );
}

const styles = StyleSheet.create({
  section: { color: theme.colors.primary, fontWeight: 'bold', marginTop: 12, marginBottom: 8 },
  divider: { marginTop: 16 },
  button: { minHeight: 48 },
});
