/*
 * Shows the sign-in form and moves on to the tabs once a user is authenticated. Before the form
 * can appear, the stored shop is checked: if it reports a wipe, a notice takes the form's place
 * until the shop is restored or a new one is started. The title and the hint about the first PIN
 * come from a separate query that falls back quietly, so a failed read does not block signing in.
 * Leaving the screen can start from the submit handler or from the effect that watches the
 * authentication state, and both record it in the same ref.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Card, HelperText, Text, TextInput } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { INITIAL_ADMIN_PIN } from '@/config/deployment';
import { fieldIcon } from '@/components/FieldIcon';
import { Screen } from '@/components/Screen';
import { statusColors, theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { hasInitialAdminPin } from '@/context/initialPinHint';
import { getSetting } from '@/store/settings';
import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { StorageWipeNotice } from '@/components/storage/StorageWipeNotice';
import { keepStorageAfterSignIn, useStoredShop } from '@/components/storage/useStoredShop';

export default function LoginScreen() {
  const db = useDatabase();
  const router = useRouter();
  const { login, isAuthenticated } = useAuth();

  const [username, setUsername] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Remembers that the move to the tabs was made, so the effect does not repeat it. A ref serves
  // because nothing on screen depends on it.
  const movedOn = useRef(false);
  const pinRef = useRef<NativeTextInput>(null);
  // Kept beside `busy` because a state change is seen only after the next render. Two events in
  // quick succession would both read the old `busy`, while the ref changes at once.
  const signingIn = useRef(false);
  const storedShop = useStoredShop(db);
  // Each read on its own: a shop name that cannot be read still leaves the hint, and the other way round.
  const shop = useDbQuery(
    async (database) => {
      // Promise.all rejects as soon as one read fails, so each has its own fallback: an empty
      // name, or no hint.
      const [name, initialPin] = await Promise.all([
        getSetting(database, 'business_name').catch(() => ''),
        hasInitialAdminPin(database, INITIAL_ADMIN_PIN).catch(() => false),
      ]);
      return { name, initialPin };
    },
    // Read again once the stored shop is checked: a restore from the wipe notice brings another shop.
    [storedShop.checks],
  );
  // An empty name falls back too, not just a missing one, so a title is shown while the query is
  // still running.
  const title = shop.data?.name || 'Tumbra';
  // While loading the value is undefined, and the strict comparison keeps the hint hidden until
  // the answer is known.
  const showHint = shop.data?.initialPin === true;

  // Covers a user who is already signed in on arrival, with no submit involved. Signing out clears
  // the ref, so the next sign-in can move on again.
  useEffect(() => {
    if (isAuthenticated && !movedOn.current) {
      movedOn.current = true;
      router.replace('/(tabs)');
    } else if (!isAuthenticated) {
      movedOn.current = false;
    }
  }, [isAuthenticated, router]);

  const handleSignIn = async () => {
    // Enter and the button may both fire; one sign-in at a time.
    if (signingIn.current) return;
    // The name is trimmed before it is used, so " bea " signs in as "bea". The PIN is trimmed just
    // to test for blanks and is passed on as typed.
    const name = username.trim();
    if (name === '' || pin.trim() === '') {
      setError('Please enter username and PIN');
      return;
    }
    signingIn.current = true;
    setBusy(true);
    setError('');
    try {
      // A result of false means the name or PIN was refused, while an exception means the attempt
      // itself failed. The two get different messages.
      if (await login(name, pin)) {
        keepStorageAfterSignIn(db);
        movedOn.current = true;
        router.replace('/(tabs)');
      } else {
        setError('Invalid username or PIN');
      }
    } catch (failure) {
      console.error('[Auth] Login failed:', failure instanceof Error ? failure.message : failure);
      setError('Login failed. Please try again.');
    } finally {
      // Runs after success, refusal and failure alike, since a flag left set would block every
      // later attempt. The early returns above come before the try, so a second call cannot clear
      // the flag of the first.
      signingIn.current = false;
      setBusy(false);
    }
  };

  // Draws nothing while the effect replaces the route, so the form does not flash. The early
  // returns stand below the hooks because React needs the same hooks on each render.
  if (isAuthenticated) return null;
  if (storedShop.wipe) {
    return (
      <StorageWipeNotice
        wipe={storedShop.wipe}
        onRestored={storedShop.recheck}
        onStartNewShop={storedShop.startNewShop}
      />
    );
  }

  return (
    <Screen backgroundColor={theme.colors.primary} contentStyle={styles.scroll}>
      <Card style={styles.card} elevation={4}>
        <Card.Content>
          <Text variant="headlineMedium" style={styles.title} testID="login-title" role="heading">
            {title}
          </Text>
          <Text variant="bodyMedium" style={styles.subtitle}>
            Sign in to continue
          </Text>
          <TextInput
            mode="outlined"
            label="Username"
            placeholder="Enter username"
            value={username}
            onChangeText={setUsername}
            autoCapitalize="none"
            autoCorrect={false}
            left={fieldIcon('account')}
            onSubmitEditing={() => pinRef.current?.focus()}
            returnKeyType="next"
            style={styles.input}
            testID="login-username"
            accessibilityLabel="Username"
          />
          <TextInput
            mode="outlined"
            label="PIN"
            placeholder="Enter PIN"
            value={pin}
            onChangeText={setPin}
            secureTextEntry
            keyboardType="number-pad"
            maxLength={6}
            left={fieldIcon('lock')}
            ref={pinRef}
            onSubmitEditing={() => void handleSignIn()}
            returnKeyType="go"
            style={styles.input}
            testID="login-pin"
            accessibilityLabel="PIN"
          />
          {error !== '' && (
            <HelperText type="error" visible style={styles.error} testID="login-error" role="alert">
              {error}
            </HelperText>
          )}
          <BusyButton
            mode="contained"
            onPress={handleSignIn}
            loading={busy}
            disabled={busy}
            style={styles.button}
            contentStyle={styles.buttonContent}
            testID="login-submit"
          >
            Sign In
          </BusyButton>
          {showHint && (
            <View style={styles.hint} testID="login-hint">
              <Text variant="bodySmall" style={styles.hintText}>
                Default: admin / {INITIAL_ADMIN_PIN}
              </Text>
              <Text variant="bodySmall" style={styles.hintText}>
                For security, change your PIN after signing in.
              </Text>
            </View>
          )}
        </Card.Content>
      </Card>
    </Screen>
  );
}

/**
 * The growing, centred container places the card in the middle of a tall screen, and the width
 * limit keeps it from stretching. With 20 of padding on each side, a 360 wide screen gives a card
 * of 320, and a 1000 wide one stops at 400.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 400, borderRadius: 16, backgroundColor: theme.colors.surface },
  title: { color: theme.colors.primary, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  subtitle: { color: statusColors.muted, textAlign: 'center', marginTop: 4, marginBottom: 20 },
  input: { marginBottom: 12 },
  error: { marginBottom: 4 },
  button: { marginTop: 8, borderRadius: 8 },
  buttonContent: { paddingVertical: 6, minHeight: 48 },
  hint: { marginTop: 16, alignItems: 'center' },
  hintText: { color: statusColors.muted, textAlign: 'center' },
});
