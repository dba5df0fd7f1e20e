/*
 * Draws the cloud account screen for a device that is not connected: two mode buttons, then the
 * registration card or the sign-in card, then a list of benefits. It holds no state of its own.
 * Each value arrives through props and each keystroke or press goes back through a callback, so
 * what was typed for the email and password survives a switch between the two cards. Validation
 * and the account calls belong to the owner of those callbacks.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TextInput } from 'react-native-paper';
import { BusyButton } from '@/components/ActionButton';

import { fieldIcon } from '@/components/FieldIcon';

import { statusColors } from '@/config/theme';

import { EmailField, PasswordField } from './CloudFields';
import { styles as cardStyles } from './CloudStatusCard';

/**
 * Selects which of the two cards is drawn; any value other than 'register' falls to the sign-in
 * card.
 */
export type AccountMode = 'register' | 'signin';

export interface AccountFormProps {
  mode: AccountMode;
  onMode: (mode: AccountMode) => void;
  businessName: string;
  onBusinessName: (text: string) => void;
  /**
   * One email and one password serve both cards, so text typed while registering is still there
   * after switching to sign-in.
   */
  email: string;
  onEmail: (text: string) => void;
  password: string;
  onPassword: (text: string) => void;
  /**
   * Used by the registration card alone. The two entries are not compared here, so a mismatch has
   * to be caught in onRegister.
   */
  confirmPassword: string;
  onConfirmPassword: (text: string) => void;
  /**
   * Governs the password and its confirmation together: the confirmation has no eye button and
   * follows the one in the password field.
   */
  showPassword: boolean;
  onToggleShown: () => void;
  /**
   * Puts the spinner on the submit button of the visible card and disables it. The fields and the
   * two mode buttons stay usable meanwhile.
   */
  busy: boolean;
  onRegister: () => void;
  onConnect: () => void;
  /**
   * Shown as plain text inside the benefits list, not as a link.
   */
  dashboard: string;
}

/** The not-connected view: a new business or an existing account, and what the cloud gives. */
export function CloudAccountForms(props: AccountFormProps) {
  // A function that returns an element, called as password('...') instead of being used as a
  // component. A component declared inside the render would be a new type each time, so React
  // would remount the field on every keystroke and it would lose focus. Only the placeholder
  // differs between the cards: registration states the password rules, sign-in asks for the
  // existing password.
  const password = (placeholder: string) => (
    <PasswordField
      value={props.password}
      onChange={props.onPassword}
      placeholder={placeholder}
      shown={props.showPassword}
      onToggleShown={props.onToggleShown}
    />
  );
  // The mode buttons and the benefits list surround the conditional card, so they stay in place
  // whichever card is chosen. The filled button marks the current mode: with mode 'signin' the
  // first is outlined and the second contained.
  return (
    <>
      <View style={styles.modes}>
        <BusyButton
          compact
          mode={props.mode === 'register' ? 'contained' : 'outlined'}
          onPress={() => props.onMode('register')}
          style={styles.modeButton}
          contentStyle={cardStyles.buttonContent}
          testID="cloud-mode-register"
        >
          New Business
        </BusyButton>
        <BusyButton
          compact
          mode={props.mode === 'signin' ? 'contained' : 'outlined'}
          onPress={() => props.onMode('signin')}
          style={styles.modeButton}
          contentStyle={cardStyles.buttonContent}
          testID="cloud-mode-signin"
        >
          I Have an Account
        </BusyButton>
      </View>
      {props.mode === 'register' ? (
        <Card style={cardStyles.card} testID="cloud-register-card">
          <Card.Content>
            <Text variant="bodyMedium" style={cardStyles.intro}>
              Register your business to get cloud sync, a dashboard with reports, and data backup.
            </Text>
            <TextInput
              mode="outlined"
              label="Business Name"
              placeholder="Sunshine Laundry"
              value={props.businessName}
              onChangeText={props.onBusinessName}
              left={fieldIcon('store-outline')}
              style={styles.input}
              testID="cloud-business-name"
              accessibilityLabel="Business Name"
            />
            <EmailField value={props.email} onChange={props.onEmail} />
            {password('Min 8 chars, 1 uppercase, 1 number')}
            <TextInput
              mode="outlined"
              label="Confirm Password"
              placeholder="Re-enter your password"
              value={props.confirmPassword}
              onChangeText={props.onConfirmPassword}
              secureTextEntry={!props.showPassword}
              autoCapitalize="none"
              autoCorrect={false}
              left={fieldIcon('lock-check-outline')}
              style={styles.input}
              testID="cloud-confirm-password"
              accessibilityLabel="Confirm Password"
            />
            <BusyButton
              mode="contained"
              icon="account-plus"
              onPress={props.onRegister}
              loading={props.busy}
              disabled={props.busy}
              style={cardStyles.button}
              contentStyle={cardStyles.buttonContent}
              testID="cloud-register"
            >
              Register & Start Syncing
            </BusyButton>
            <View style={styles.benefits}>
              {['Cloud backup', 'Business dashboard'].map((benefit) => (
                <View key={benefit} style={styles.benefit}>
                  <Icon source="check" size={16} color={statusColors.success} />
                  <Text variant="bodySmall" style={styles.benefitText}>
                    {benefit}
                  </Text>
                </View>
              ))}
            </View>
          </Card.Content>
        </Card>
      ) : (
        <Card style={cardStyles.card} testID="cloud-signin-card">
          <Card.Content>
            <Text variant="bodyMedium" style={cardStyles.intro}>
              Already have an account? Sign in to connect this device.
            </Text>
            <EmailField value={props.email} onChange={props.onEmail} />
            {password('Your dashboard password')}
            <BusyButton
              mode="contained"
              icon="cloud-upload"
              onPress={props.onConnect}
              loading={props.busy}
              disabled={props.busy}
              style={cardStyles.button}
              contentStyle={cardStyles.buttonContent}
              testID="cloud-connect"
            >
              Connect & Start Syncing
            </BusyButton>
          </Card.Content>
        </Card>
      )}
      <Card style={cardStyles.card} testID="cloud-what-you-get">
        <Card.Title title="What you get" />
        <Card.Content>
          {[
            'Automatic cloud backup of your data',
            `Business dashboard at ${props.dashboard}`,
            'Revenue reports and analytics',
            'Multi-device support',
            'Manage staff remotely',
          ].map((line) => (
            <Text key={line} variant="bodyMedium" style={styles.bullet}>
              {`\u2022 ${line}`}
            </Text>
          ))}
        </Card.Content>
      </Card>
    </>
  );
}

/**
 * Only what is particular to these forms; card, intro and button looks come from the status card's
 * styles, so both views match. The equal flex of the mode buttons splits their row in half.
 */
const styles = StyleSheet.create({
  input: { marginBottom: 12 },
  modes: { flexDirection: 'row', gap: 8, marginBottom: 16 },
  modeButton: { flex: 1, borderRadius: 8 },
  benefits: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16, marginTop: 12 },
  benefit: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  benefitText: { color: statusColors.muted },
  bullet: { marginBottom: 6 },
});
