/*
 * Edits the shop's name, address, phone, receipt footer and pickup message in one form. The stored
 * values are read once and shown until the first keystroke, after which a full copy in state takes
 * over. Saving trims the texts, insists on a name, and writes everything in one transaction before
 * offering the way back. Fields and button stay disabled until the read has delivered, so blank
 * placeholders cannot be saved over stored settings.
 */
import { Stack, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Card, HelperText, Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { FormField } from '@/components/admin/FormField';
import { useOncePerIntent } from '@/components/admin/useOncePerIntent';
import { showAlert, showFieldAlert } from '@/components/alerts';
import { Screen } from '@/components/Screen';
import { statusColors } from '@/config/theme';
import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { errorMessage } from '@/services/errors';
import type { Database } from '@/store/database';
import {
  getBusinessSettings,
  getReadyForPickupMessage,
  saveBusinessSettings,
  saveReadyForPickupMessage,
  type BusinessSettings,
} from '@/store/settings';

/**
 * The pickup message has its own read and save functions in the settings store, so it is added
 * here to let the form treat it like the other fields.
 */
type BusinessForm = BusinessSettings & { ready_for_pickup_message: string };

/**
 * Shown only while nothing has been read or typed; it keeps the inputs controlled with a string
 * from the first render.
 */
const EMPTY_FORM: BusinessForm = {
  business_name: '',
  business_address: '',
  business_phone: '',
  receipt_footer: '',
  ready_for_pickup_message: '',
};

/**
 * Joins the two reads into one result. If either fails the whole load fails, so the form is not
 * filled by halves.
 */
async function loadForm(db: Database): Promise<BusinessForm> {
  return { ...(await getBusinessSettings(db)), ready_for_pickup_message: await getReadyForPickupMessage(db) };
}

export default function BusinessSettingsScreen() {
  const db = useDatabase();
  const router = useRouter();
  // Read once: a return to the screen must not overwrite what is being typed.
  const { data, error } = useDbQuery(loadForm, [], { refreshOnFocus: false });
  // Null means nothing has been typed yet, which is different from a form whose fields were
  // cleared.
  const [form, setForm] = useState<BusinessForm | null>(null);
  // Wraps the save so that one intent runs it once; its flag also drives the button's spinner and
  // disabled state.
  const [saving, once] = useOncePerIntent();
  const nameRef = useRef<NativeTextInput>(null);

  // What was typed wins over what was read; until the read settles the fields stay disabled.
  const values = form ?? data ?? EMPTY_FORM;
  // If the read gives no data, this stays false and the save button stays disabled.
  const loaded = form !== null || data !== undefined;
  // Returns a change handler for one field. It spreads values, not form: with form still null, the
  // first edit to the phone must carry along the name and address that were read, or they would be
  // missing from the copy.
  const set = (key: keyof BusinessForm) => (text: string) => setForm({ ...values, [key]: text });

  const save = () =>
    once(async () => {
      // Trimmed before the check, so a name of spaces alone counts as empty and is refused.
      const name = values.business_name.trim();
      if (name === '') {
        // Returns before the database is touched; the ref tells the alert which field is at fault.
        showFieldAlert('Error', 'Business name is required', nameRef);
        return;
      }
      try {
        // One transaction: either every value is stored or none is.
        await db.withTransactionAsync(async (tx) => {
          // Both saves must be given tx rather than db, since a write outside the transaction
          // would not be rolled back with the other.
          await saveBusinessSettings(tx, {
            business_name: name,
            business_address: values.business_address.trim(),
            business_phone: values.business_phone.trim(),
            receipt_footer: values.receipt_footer.trim(),
          });
          // A blank text is stored as it is; the hint under the field tells staff that blank means
          // the standard text.
          await saveReadyForPickupMessage(tx, values.ready_for_pickup_message.trim());
        });
        // Reached only after the transaction has finished. The screen closes when OK is pressed,
        // not before.
        showAlert('Saved', 'Business information updated successfully', [{ text: 'OK', onPress: () => router.back() }]);
      } catch (failure) {
        // The form state is left alone, so the typed text is still there for another try.
        showAlert('Error', errorMessage(failure, 'Failed to save settings'));
      }
    });

  return (
    <Screen testID="business-screen">
      <Stack.Screen options={{ title: 'Business Info' }} />
      <Card style={styles.card}>
        <Card.Content style={styles.content}>
          <Text variant="bodyMedium">This name will appear on printed receipts and the login screen.</Text>
          {error !== null && (
            <HelperText type="error" visible testID="business-load-error">
              {error}
            </HelperText>
          )}
          <FormField
            label="Business Name *"
            value={values.business_name}
            onChangeText={set('business_name')}
            placeholder="e.g., Suds & Bubbles Laundry"
            disabled={!loaded}
            ref={nameRef}
            testID="business-name"
          />
          <FormField
            label="Address (optional)"
            value={values.business_address}
            onChangeText={set('business_address')}
            placeholder="e.g., 123 Main St, Quezon City"
            disabled={!loaded}
            testID="business-address"
          />
          <FormField
            label="Phone (optional)"
            value={values.business_phone}
            onChangeText={set('business_phone')}
            keyboardType="phone-pad"
            placeholder="e.g., 0917-xxx-xxxx"
            disabled={!loaded}
            testID="business-phone"
          />
          <FormField
            label="Receipt Footer Message"
            value={values.receipt_footer}
            onChangeText={set('receipt_footer')}
            multiline
            numberOfLines={2}
            placeholder="Message printed at the bottom of receipts"
            disabled={!loaded}
            testID="business-footer"
          />
          <FormField
            label="Ready for Pickup Message"
            value={values.ready_for_pickup_message}
            onChangeText={set('ready_for_pickup_message')}
            multiline
            numberOfLines={3}
            disabled={!loaded}
            testID="business-ready-message"
          />
          <Text variant="bodySmall" style={styles.hint}>
            Sent to the customer when an order is packed. {'{customer}'}, {'{jo_number}'}, {'{shop}'} and {'{amount}'}{' '}
            are filled in for each order; leave it blank for the standard text.
          </Text>
          <BusyButton
            mode="contained"
            onPress={() => void save()}
            loading={saving}
            disabled={saving || !loaded}
            contentStyle={styles.button}
            testID="business-save"
          >
            Save
          </BusyButton>
        </Card.Content>
      </Card>
    </Screen>
  );
}

/**
 * The hint's margin of -8 cuts the card's gap of 16 to 8, which keeps it close to the message
 * field it explains.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  content: { gap: 16 },
  hint: { color: statusColors.muted, marginTop: -8 },
  button: { minHeight: 48 },
});
