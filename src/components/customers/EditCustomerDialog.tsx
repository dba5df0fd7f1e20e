/*
 * Edits the name and phone of an existing customer in a form dialog. The two fields live in local
 * state until Save hands them to the service; a refusal comes back as a thrown error, which
 * becomes an alert tied to one of the fields, and the parent hears of success through its
 * callback.
 */
import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { HelperText } from 'react-native-paper';

import { FormDialog } from '@/components/admin/FormDialog';
import { FormField } from '@/components/admin/FormField';
import { useOncePerIntent } from '@/components/admin/useOncePerIntent';
import { showFieldAlert } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import {
  CUSTOMER_NAME_MAX,
  CUSTOMER_PHONE_MAX,
  SameCustomerError,
  updateCustomer,
  type CustomerSummary,
} from '@/services/customers';
import { errorMessage } from '@/services/errors';
import { phoneChars } from '@/services/receiveForm';

/**
 * "Edit Customer": the name and phone, saved for every device. A name and phone that another
 * customer already has are refused with that customer named, so the two stay two.
 */
export function EditCustomerDialog({
  customer,
  onDismiss,
  onSaved,
}: {
  customer: CustomerSummary;
  onDismiss: () => void;
  onSaved: () => void;
}) {
  const db = useDatabase();
  // The customer prop seeds the fields at mount; a later change of that prop does not overwrite
  // what is being typed.
  const [name, setName] = useState(customer.name);
  const [phone, setPhone] = useState(customer.phone);
  const [busy, once] = useOncePerIntent();
  const nameRef = useRef<NativeTextInput>(null);
  const phoneRef = useRef<NativeTextInput>(null);

  const save = () =>
    once(async () => {
      try {
        // Both texts go out without a check here, so refusals arrive as errors from this call.
        await updateCustomer(db, customer.id, name, phone);
      } catch (error) {
        const title = error instanceof SameCustomerError ? 'Same Customer' : 'Error';
        const message = errorMessage(error, 'Failed to update customer');
        // The field is picked by the wording of the message: one beginning "Phone" points to the
        // phone, anything else to the name. Rewording such a message in the service changes which
        // field is used.
        const field = message.startsWith('Phone') ? phoneRef : nameRef;
        showFieldAlert(title, message, field);
        return;
      }
      // Outside the try, so an error thrown by the parent's callback is not reported as a failed
      // update.
      onSaved();
    });

  return (
    <FormDialog
      title="Edit Customer"
      confirmLabel="Save"
      onConfirm={() => void save()}
      onDismiss={onDismiss}
      busy={busy}
      testID="customer-edit-dialog"
    >
      <FormField
        label="Customer Name"
        value={name}
        onChangeText={setName}
        maxLength={CUSTOMER_NAME_MAX}
        ref={nameRef}
        testID="customer-edit-name"
      />
      <FormField
        label="Phone Number"
        value={phone}
        onChangeText={(text) => setPhone(phoneChars(text))}
        keyboardType="phone-pad"
        maxLength={CUSTOMER_PHONE_MAX}
        ref={phoneRef}
        testID="customer-edit-phone"
      />
      <HelperText type="info" visible>
        Past orders keep this customer and show the new name.
      </HelperText>
    </FormDialog>
  );
}
