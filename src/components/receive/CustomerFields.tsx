/*
 * Renders the name and phone fields and offers earlier customers under the one being typed in. The
 * parent owns both texts and receives every change, while this component keeps the suggestions,
 * the field they are shown under and a request counter. A keystroke goes to the parent and then to
 * the search, whose answer counts only if nothing has raised the counter since. Losing focus hides
 * the list after a short delay, which gaining focus cancels.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Card, Text, TextInput } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import { useDatabase } from '@/context/DatabaseProvider';
import { searchCustomers } from '@/services/jobOrders';
import { phoneChars } from '@/services/receiveForm';
import type { Customer } from '@/store/types';

import { fieldIcon } from '@/components/FieldIcon';

/**
 * Long enough for a tap on a suggestion to register before the list goes away.
 */
const HIDE_DELAY_MS = 200;
/**
 * Counted after trimming, so "a " is one character and searches nothing.
 */
const MIN_QUERY = 2;

type Field = 'name' | 'phone';

/**
 * Lets the parent move the focus without holding refs to the inputs.
 */
export interface CustomerFieldsHandle {
  focusName(): void;
  focusPhone(): void;
}

/**
 * "Customer Information": name and phone, each offering earlier customers whose name or phone
 * contains what was typed; choosing one fills both fields.
 */
export const CustomerFields = forwardRef<
  CustomerFieldsHandle,
  {
    name: string;
    phone: string;
    sideBySide: boolean;
    /** Start in the name field (a tablet at the counter has a keyboard ready). */
    autoFocus?: boolean;
    onChangeName(text: string): void;
    onChangePhone(text: string): void;
    /**
     * The parent fills both fields from the customer; this component does not write them itself.
     */
    onPick(customer: Customer): void;
    /** Enter in the phone field: on to the items. */
    onDone(): void;
  }
>(function CustomerFields({ name, phone, sideBySide, autoFocus, onChangeName, onChangePhone, onPick, onDone }, ref) {
  const db = useDatabase();
  // Kept when the list is merely hidden, so focusing a field again can show it without a new
  // search.
  const [suggestions, setSuggestions] = useState<Customer[]>([]);
  const [shownFor, setShownFor] = useState<Field | null>(null);
  // Number of the latest request. Raising it makes every answer still on its way count as
  // outdated.
  const request = useRef(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nameRef = useRef<NativeTextInput>(null);
  const phoneRef = useRef<NativeTextInput>(null);

  useImperativeHandle(ref, () => ({
    focusName: () => nameRef.current?.focus(),
    focusPhone: () => phoneRef.current?.focus(),
  }));

  useEffect(
    () => () => {
      // A hide still waiting at unmount must not set state on a component that is gone.
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  // The form was cleared (a new customer): forget what was offered.
  useEffect(() => {
    if (name === '' && phone === '') {
      // Without this, an answer still on its way would open a list under the emptied form.
      request.current += 1;
      setSuggestions([]);
      setShownFor(null);
    }
  }, [name, phone]);

  const search = (field: Field, text: string) => {
    const query = text.trim();
    // Raised even when the text is too short to search: after "an" is cut back to "a", the late
    // answer for "an" is dropped and the list stays closed.
    const mine = ++request.current;
    if (query.length < MIN_QUERY) {
      setSuggestions([]);
      setShownFor(null);
      return;
    }
    // A failed search is ignored: no alert interrupts the typing, and the suggestions stay as they
    // were.
    searchCustomers(db, query)
      .then((found) => {
        // Only the answer to the latest keystroke counts.
        if (mine !== request.current) return;
        setSuggestions(found);
        // No matches close the list, including one left open by the previous keystroke.
        setShownFor(found.length > 0 ? field : null);
      })
      .catch(() => undefined);
  };

  const focus = (field: Field) => {
    // Moving from name to phone blurs the first field before the second takes focus. The hide that
    // blur scheduled would otherwise close the list opened here.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    const text = field === 'name' ? name : phone;
    if (suggestions.length > 0 && text.trim().length >= MIN_QUERY) setShownFor(field);
  };

  // Later, so that a tap on a suggestion still lands.
  const blur = () => {
    hideTimer.current = setTimeout(() => setShownFor(null), HIDE_DELAY_MS);
  };

  const pick = (customer: Customer) => {
    // Drops a search still running, so its answer cannot reopen the list after the choice. Filling
    // the fields through props does not call onChangeText, so no new search starts either.
    request.current += 1;
    setSuggestions([]);
    setShownFor(null);
    onPick(customer);
  };

  // Called under both fields but draws under the one in shownFor, so at most one list is open.
  const list = (field: Field) =>
    shownFor === field && suggestions.length > 0 ? (
      <View style={styles.suggestions} testID="receive-suggestions" accessibilityLabel="Earlier customers">
        {suggestions.map((customer) => (
          <Pressable
            key={customer.id}
            onPress={() => pick(customer)}
            style={({ pressed }) => [styles.suggestion, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel={customer.phone ? `${customer.name}, ${customer.phone}` : customer.name}
            testID={`receive-suggestion-${customer.id}`}
          >
            <Text variant="bodyMedium" style={styles.bold}>
              {customer.name}
            </Text>
            {customer.phone ? (
              <Text variant="bodySmall" style={styles.muted}>
                {customer.phone}
              </Text>
            ) : null}
          </Pressable>
        ))}
      </View>
    ) : null;

  return (
    <Card style={styles.card}>
      <Card.Title title="Customer Information" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
      <Card.Content style={sideBySide ? styles.row : undefined}>
        <View style={sideBySide ? styles.half : undefined}>
          <TextInput
            ref={nameRef}
            autoFocus={autoFocus}
            mode="outlined"
            label="Customer Name *"
            value={name}
            onChangeText={(text) => {
              // The search gets the text directly, because the name prop still holds the previous
              // value during this call.
              onChangeName(text);
              search('name', text);
            }}
            onFocus={() => focus('name')}
            onBlur={blur}
            onSubmitEditing={() => phoneRef.current?.focus()}
            returnKeyType="next"
            autoComplete="off"
            left={fieldIcon('account')}
            testID="receive-customer-name"
            accessibilityLabel="Customer Name *"
          />
          {list('name')}
        </View>
        <View style={sideBySide ? styles.half : styles.stacked}>
          <TextInput
            ref={phoneRef}
            mode="outlined"
            label="Phone (optional)"
            value={phone}
            onChangeText={(text) => {
              // The parent receives the text as typed, while the search gets it passed through
              // phoneChars.
              onChangePhone(text);
              search('phone', phoneChars(text));
            }}
            onFocus={() => focus('phone')}
            onBlur={blur}
            onSubmitEditing={onDone}
            returnKeyType="next"
            keyboardType="phone-pad"
            autoComplete="off"
            left={fieldIcon('phone')}
            testID="receive-phone"
            accessibilityLabel="Phone (optional)"
          />
          {list('phone')}
        </View>
      </Card.Content>
    </Card>
  );
});

/**
 * In the side-by-side layout, minWidth 0 lets the two halves shrink evenly instead of being held
 * open by their content. A suggestion is at least 48 high to stay easy to tap.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.surface },
  cardTitle: { fontWeight: 'bold', color: theme.colors.primary },
  row: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  half: { flex: 1, minWidth: 0 },
  stacked: { marginTop: 8 },
  suggestions: {
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderRadius: 4,
    backgroundColor: theme.colors.surface,
    marginTop: 2,
  },
  suggestion: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 48,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.surfaceVariant,
  },
  pressed: { backgroundColor: theme.colors.surfaceVariant },
  bold: { fontWeight: 'bold' },
  muted: { color: statusColors.muted },
});
