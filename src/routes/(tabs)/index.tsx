import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Chip,
  DataTable,
  Dialog,
  IconButton,
  Portal,
  RadioButton,
  Surface,
  Text,
  TextInput,
} from 'react-native-paper';

import { PrintPreviewModal } from '@/components/PrintPreviewDialog';
import { showAlert } from '@/components/alerts';
import { useResponsive } from '@/config/responsive';
import { theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { calculateSubtotal, getActiveCategories } from '@/services/categories';
import {
  createJobOrder,
  findOrCreateCustomer,
  getJobOrderItems,
  markJobOrderPaid,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHOD_NOTICE_LABELS,
  PAYMENT_METHODS,
  searchCustomers,
  type JobOrderItemWithCategory,
  type ListedJobOrder,
  type NewJobOrderItem,
} from '@/services/jobOrders';
import { generatePreviewHtml } from '@/services/receiptPreview';
import { COPY_LABELS, DEFAULT_SHOP_NAME, printJobOrder } from '@/services/receipts';
import { getBusinessSettings, getPrintSettings, getSetting } from '@/store/settings';
import type { Customer, LaundryCategory, PaymentMethod } from '@/store/types';
import { useDatabase } from '@/context/DatabaseProvider';

const SUCCESS = '#2E7D32';
const DANGER = '#D32F2F';
const QUICK_AMOUNTS = [20, 50, 100, 200, 500, 1000];
const DISCOUNT_REASONS = ['Senior/PWD', 'Promo', 'Loyal Customer', 'First Time'];
const SUGGESTION_HIDE_DELAY_MS = 200;
const PICKUP_DAYS = 8;

type DiscountType = 'currency' | 'percentage';

interface ItemEntry extends NewJobOrderItem {
  key: number;
  category_name: string;
  item_count: number | null;
}

interface HeldOrder {
  order: ListedJobOrder;
  items: JobOrderItemWithCategory[];
  shopName: string;
  shopPhone: string;
  shopAddress: string;
}

/** The decimal number at the start of the text (blanks before it ignored), or 0. */
function readNumber(text: string): number {
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

const money = (value: number) => value.toFixed(2);
/** Compared in centavos: a figure filled in at two decimals covers the amount due. */
const centavos = (value: number) => Math.round(value * 100);
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function localDateText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

const sameDay = (a: Date | null, b: Date) => a !== null && localDateText(a) === localDateText(b);

function pickupChoices(now: Date): Date[] {
  const today = startOfDay(now);
  return Array.from(
    { length: PICKUP_DAYS },
    (_, offset) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset),
  );
}

function PickupDateDialog({
  visible,
  selected,
  onSelect,
  onClear,
  onDismiss,
}: {
  visible: boolean;
  selected: Date | null;
  onSelect: (date: Date) => void;
  onClear: () => void;
  onDismiss: () => void;
}) {
  const choices = visible ? pickupChoices(new Date()) : [];
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="pickup-dialog">
        <Dialog.Title>Select Pickup Date</Dialog.Title>
        <Dialog.ScrollArea style={styles.dialogArea}>
          <ScrollView>
            {choices.map((day, offset) => {
              const first =
                offset === 0
                  ? 'Today'
                  : offset === 1
                    ? 'Tomorrow'
                    : day.toLocaleDateString('en-PH', { weekday: 'short', month: 'short', day: 'numeric' });
              const active = sameDay(selected, day);
              return (
                <Pressable
                  key={offset}
                  onPress={() => onSelect(day)}
                  style={[styles.dayChoice, active && styles.dayChoiceActive]}
                  accessibilityRole="button"
                  accessibilityState={{ selected: active }}
                  testID={`pickup-day-${offset}`}
                >
                  <Text variant="titleSmall" style={active ? styles.dayTextActive : undefined}>
                    {first}
                  </Text>
                  <Text variant="bodySmall" style={active ? styles.dayTextActive : styles.muted}>
                    {day.toLocaleDateString('en-PH', { month: 'short', day: 'numeric', year: 'numeric' })}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClear} testID="pickup-clear">
            Clear
          </Button>
          <Button onPress={onDismiss} testID="pickup-cancel">
            Cancel
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export default function ReceiveScreen() {
  const db = useDatabase();
  const { currentStaff } = useAuth();
  const { isTablet } = useResponsive();

  const [customerName, setCustomerName] = useState('');
  const [phone, setPhone] = useState('');
  const [suggestions, setSuggestions] = useState<Customer[]>([]);
  const [suggestionsShown, setSuggestionsShown] = useState(false);
  const [categories, setCategories] = useState<LaundryCategory[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [quantityText, setQuantityText] = useState('');
  const [countText, setCountText] = useState('');
  const [items, setItems] = useState<ItemEntry[]>([]);
  const [payNow, setPayNow] = useState(true);
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>('cash');
  const [receivedText, setReceivedText] = useState('');
  const [feeText, setFeeText] = useState('');
  const [pickupDate, setPickupDate] = useState<Date | null>(null);
  const [pickupOpen, setPickupOpen] = useState(false);
  const [discountText, setDiscountText] = useState('');
  const [discountType, setDiscountType] = useState<DiscountType>('currency');
  const [discountReason, setDiscountReason] = useState('');
  const [saving, setSaving] = useState(false);
  const [held, setHeld] = useState<HeldOrder | null>(null);
  const [previewShown, setPreviewShown] = useState(false);
  const [previewHtml, setPreviewHtml] = useState('');
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  const itemKey = useRef(0);
  const searchRequest = useRef(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const savingRef = useRef(false);

  // The selection survives a reload because it is kept by id, not by record.
  const selected = categories.find((category) => category.id === selectedId) ?? null;

  useFocusEffect(
    useCallback(() => {
      let active = true;
      getActiveCategories(db)
        .then((list) => {
          if (active) setCategories(list);
        })
        .catch(() => undefined);
      return () => {
        active = false;
      };
    }, [db]),
  );

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setKeyboardHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, []);

  // ------------------------------------------------------------ figures
  const totalWeight = items.reduce((sum, item) => (item.unit === 'kg' ? sum + item.weight_kg : sum), 0);
  const deliveryFee = readNumber(feeText);
  const gross = items.reduce((sum, item) => sum + item.subtotal, 0) + deliveryFee;
  const discountFigure = readNumber(discountText);
  const discountAmount = discountType === 'percentage' ? (gross * discountFigure) / 100 : discountFigure;
  const amountDue = Math.max(0, gross - discountAmount);
  const amountReceived = readNumber(receivedText);
  const change = amountReceived - amountDue;
  const cashShort = centavos(amountReceived) < centavos(amountDue);

  // ------------------------------------------------------------ customer
  const handleNameChange = (text: string) => {
    setCustomerName(text);
    const query = text.trim();
    const request = ++searchRequest.current;
    if (query.length < 2) {
      setSuggestions([]);
      setSuggestionsShown(false);
      return;
    }
    searchCustomers(db, query)
      .then((found) => {
        // Only the answer to the latest keystroke counts.
        if (request !== searchRequest.current) return;
        setSuggestions(found);
        setSuggestionsShown(found.length > 0);
      })
      .catch(() => undefined);
  };

  const handleNameFocus = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    if (suggestions.length > 0) setSuggestionsShown(true);
  };

  const handleNameBlur = () => {
    // Later, so that a tap on a suggestion still lands.
    hideTimer.current = setTimeout(() => setSuggestionsShown(false), SUGGESTION_HIDE_DELAY_MS);
  };

  const pickSuggestion = (customer: Customer) => {
    searchRequest.current += 1;
    setCustomerName(customer.name);
    setPhone(customer.phone ?? '');
    setSuggestions([]);
    setSuggestionsShown(false);
  };

  // ------------------------------------------------------------ items
  const handleAdd = () => {
    if (!selected) {
      showAlert('Error', 'Please select a category');
      return;
    }
    const quantity = readNumber(quantityText);
    if (quantity <= 0) {
      showAlert(
        'Error',
        selected.unit === 'kg' ? 'Please enter a valid weight' : `Please enter a valid number of ${selected.unit}`,
      );
      return;
    }
    let count: number | null = null;
    if (selected.tracks_items && countText.trim() !== '') {
      const whole = parseInt(countText, 10);
      if (!Number.isFinite(whole) || whole <= 0) {
        showAlert('Error', 'Please enter a valid item count');
        return;
      }
      count = whole;
    }
    itemKey.current += 1;
    const entry: ItemEntry = {
      key: itemKey.current,
      category_id: selected.id,
      category_name: selected.name,
      weight_kg: quantity,
      price_per_kg: selected.price_per_kg,
      unit: selected.unit,
      subtotal: calculateSubtotal(quantity, selected.price_per_kg),
      item_count: count,
    };
    setItems((list) => [...list, entry]);
    setQuantityText('');
    setCountText('');
    setSelectedId(null);
  };

  const removeItem = (key: number) => setItems((list) => list.filter((item) => item.key !== key));

  // ------------------------------------------------------------ payment
  const choosePaymentMethod = (value: string) => {
    const method = PAYMENT_METHODS.find((candidate) => candidate === value);
    if (!method) return;
    setPaymentMethod(method);
    if (method !== 'cash') setReceivedText(money(amountDue));
  };

  const addQuick = (value: number) => setReceivedText(String(readNumber(receivedText) + value));

  // ------------------------------------------------------------ reset
  const resetForm = () => {
    searchRequest.current += 1;
    setCustomerName('');
    setPhone('');
    setSuggestions([]);
    setSuggestionsShown(false);
    setItems([]);
    setQuantityText('');
    setCountText('');
    setSelectedId(null);
    setReceivedText('');
    setFeeText('');
    setPickupDate(null);
    setDiscountText('');
    setDiscountReason('');
    setPayNow(true);
    setDiscountType('currency');
    setHeld(null);
    setPreviewHtml('');
  };

  // ------------------------------------------------------------ save
  const handleSave = async () => {
    if (savingRef.current) return;
    const name = customerName.trim();
    if (!name) {
      showAlert('Error', 'Please enter customer name');
      return;
    }
    if (items.length === 0) {
      showAlert('Error', 'Please add at least one item');
      return;
    }
    if (!currentStaff) {
      showAlert('Error', 'Not authenticated');
      return;
    }
    if (payNow && paymentMethod === 'cash' && cashShort) {
      showAlert('Error', 'Amount received is less than total cost');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const customerId = await findOrCreateCustomer(db, name, phone.trim());
      const created = await createJobOrder(
        db,
        customerId,
        items.map(({ key: _key, ...item }) => item),
        currentStaff.id,
        deliveryFee,
        pickupDate ? localDateText(pickupDate) : undefined,
        discountAmount,
        discountReason.trim(),
      );
      let order = created;
      if (payNow) {
        await markJobOrderPaid(db, created.id, paymentMethod);
        order = { ...created, payment_status: 'paid', payment_method: paymentMethod };
      }
      const orderItems = await getJobOrderItems(db, order.id);
      const business = await getBusinessSettings(db);
      const shopName = business.business_name || DEFAULT_SHOP_NAME;
      const shopPhone = business.business_phone || '';
      const shopAddress = business.business_address || '';
      setPreviewHtml(generatePreviewHtml(order, orderItems, COPY_LABELS, shopName, shopPhone, shopAddress));
      setHeld({ order, items: orderItems, shopName, shopPhone, shopAddress });
      setPreviewShown(true);
    } catch (error) {
      showAlert('Error', messageOf(error, 'Failed to create job order'));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const changeLine = payNow && paymentMethod === 'cash' && change > 0 ? `\nChange: ₱${money(change)}` : '';

  const handlePrint = async () => {
    setPreviewShown(false);
    if (!held) return;
    const { order } = held;
    const ok = [{ text: 'OK', onPress: resetForm }];
    try {
      const settings = await getPrintSettings(db);
      const address = await getSetting(db, 'printer_mac');
      await printJobOrder(order, held.items, held.shopName, held.shopPhone, settings, address, held.shopAddress);
      showAlert('Success', `Job Order ${order.jo_number} created!${changeLine}`, ok);
    } catch {
      showAlert(
        'JO Created',
        `Job Order ${order.jo_number} created successfully!${changeLine}\n\nPrinting failed — printer not connected. You can reprint later from the order details.`,
        ok,
      );
    }
  };

  const handleSkip = () => {
    setPreviewShown(false);
    if (!held) return;
    showAlert('Success', `Job Order ${held.order.jo_number} created! (Print skipped)${changeLine}`, [
      { text: 'OK', onPress: resetForm },
    ]);
  };

  // ------------------------------------------------------------ view
  const hasItems = items.length > 0;
  const totalText =
    (totalWeight > 0 ? `${money(totalWeight)} kg — ` : '') +
    `₱${money(amountDue)}` +
    (discountAmount > 0
      ? ` (-₱${money(discountAmount)}${discountType === 'percentage' ? ` / ${discountFigure}%` : ''})`
      : '');

  const nameField = (
    <View style={isTablet ? styles.half : undefined}>
      <TextInput
        mode="outlined"
        label="Customer Name *"
        value={customerName}
        onChangeText={handleNameChange}
        onFocus={handleNameFocus}
        onBlur={handleNameBlur}
        left={<TextInput.Icon icon="account" />}
        testID="receive-customer-name"
      />
      {suggestionsShown && suggestions.length > 0 && (
        <View style={styles.suggestions} testID="receive-suggestions">
          {suggestions.map((customer) => (
            <Pressable
              key={customer.id}
              onPress={() => pickSuggestion(customer)}
              style={styles.suggestion}
              accessibilityRole="button"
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
      )}
    </View>
  );

  const phoneField = (
    <TextInput
      mode="outlined"
      label="Phone (optional)"
      value={phone}
      onChangeText={setPhone}
      keyboardType="phone-pad"
      left={<TextInput.Icon icon="phone" />}
      style={isTablet ? styles.half : styles.stacked}
      testID="receive-phone"
    />
  );

  return (
    <View style={styles.screen} testID="receive-screen">
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: keyboardHeight > 0 ? keyboardHeight : 40 }]}
      >
        {(customerName !== '' || hasItems) && (
          <View style={styles.newRow}>
            <Button mode="text" icon="account-plus" onPress={resetForm} testID="receive-new-customer">
              New Customer
            </Button>
          </View>
        )}

        <Card style={styles.card}>
          <Card.Title title="Customer Information" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
          <Card.Content style={isTablet ? styles.row : undefined}>
            {nameField}
            {phoneField}
          </Card.Content>
        </Card>

        <Card style={styles.card}>
          <Card.Title
            title="Laundry Items"
            titleVariant="titleMedium"
            titleStyle={styles.cardTitle}
            right={() =>
              selected ? (
                <Chip icon="tag" style={styles.rateChip} testID="receive-rate">
                  {`Rate: ₱${money(selected.price_per_kg)}/${selected.unit}`}
                </Chip>
              ) : null
            }
          />
          <Card.Content>
            <Button
              mode="outlined"
              icon="chevron-down"
              contentStyle={styles.menuButton}
              onPress={() => setMenuOpen((open) => !open)}
              accessibilityState={{ expanded: menuOpen }}
              testID="receive-category-menu"
            >
              {selected ? selected.name : 'Select Category'}
            </Button>
            {/* Drawn in the flow under its button: no measuring, so it opens every time on every platform. */}
            {menuOpen && (
              <Surface style={styles.menu} elevation={2} accessibilityRole="menu" testID="receive-category-list">
                {categories.map((category) => (
                  <Pressable
                    key={category.id}
                    onPress={() => {
                      setSelectedId(category.id);
                      setMenuOpen(false);
                    }}
                    style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
                    accessibilityRole="menuitem"
                    testID={`receive-category-${category.id}`}
                  >
                    <Text variant="bodyLarge">{`${category.name} (₱${category.price_per_kg}/${category.unit})`}</Text>
                  </Pressable>
                ))}
              </Surface>
            )}
            <View style={[styles.row, styles.itemRow]}>
              <TextInput
                mode="outlined"
                label={selected ? selected.unit : 'kg'}
                value={quantityText}
                onChangeText={setQuantityText}
                keyboardType="decimal-pad"
                style={[styles.grow, styles.quantity]}
                contentStyle={styles.quantityText}
                testID="receive-quantity"
              />
              {selected?.tracks_items ? (
                <TextInput
                  mode="outlined"
                  label="Items (opt.)"
                  value={countText}
                  onChangeText={setCountText}
                  keyboardType="number-pad"
                  left={<TextInput.Icon icon="counter" />}
                  style={styles.grow}
                  testID="receive-count"
                />
              ) : null}
              <Button mode="contained" icon="plus" onPress={handleAdd} style={styles.addButton} testID="receive-add">
                Add
              </Button>
            </View>
          </Card.Content>
        </Card>

        {hasItems && (
          <Card style={styles.card} testID="receive-summary">
            <Card.Title title="Order Summary" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
            <Card.Content>
              <DataTable>
                <DataTable.Header>
                  <DataTable.Title style={styles.nameColumn}>Category</DataTable.Title>
                  <DataTable.Title numeric>Qty</DataTable.Title>
                  <DataTable.Title numeric>Amount</DataTable.Title>
                  <DataTable.Title numeric style={styles.iconColumn}>
                    {''}
                  </DataTable.Title>
                </DataTable.Header>
                {items.map((item, index) => (
                  <DataTable.Row key={item.key} testID={`receive-item-${index}`}>
                    <DataTable.Cell style={styles.nameColumn}>
                      {item.category_name + (item.item_count ? ` · ${item.item_count} pcs` : '')}
                    </DataTable.Cell>
                    <DataTable.Cell numeric>{`${money(item.weight_kg)} ${item.unit}`}</DataTable.Cell>
                    <DataTable.Cell numeric>{`₱${money(item.subtotal)}`}</DataTable.Cell>
                    <View style={styles.iconColumn}>
                      <IconButton
                        icon="close"
                        size={18}
                        style={styles.removeButton}
                        onPress={() => removeItem(item.key)}
                        accessibilityLabel="Remove item"
                        testID={`receive-remove-${index}`}
                      />
                    </View>
                  </DataTable.Row>
                ))}
              </DataTable>

              <TextInput
                mode="outlined"
                label="Pickup & Delivery Fee (₱)"
                value={feeText}
                onChangeText={setFeeText}
                keyboardType="decimal-pad"
                left={<TextInput.Icon icon="truck" />}
                style={styles.stacked}
                testID="receive-fee"
              />

              <View style={styles.pickup}>
                <Pressable onPress={() => setPickupOpen(true)} testID="receive-pickup" accessibilityRole="button">
                  <View pointerEvents="none">
                    <TextInput
                      mode="outlined"
                      label="Pickup / Delivery Date"
                      placeholder="Select pickup date"
                      value={
                        pickupDate
                          ? pickupDate.toLocaleDateString('en-PH', {
                              weekday: 'short',
                              month: 'short',
                              day: 'numeric',
                              year: 'numeric',
                            })
                          : ''
                      }
                      editable={false}
                      left={<TextInput.Icon icon="calendar" />}
                      testID="receive-pickup-field"
                    />
                  </View>
                </Pressable>
                {pickupDate ? (
                  // Outside the field's press area, so removing the date does not open the dialog.
                  <IconButton
                    icon="close"
                    size={20}
                    onPress={() => setPickupDate(null)}
                    style={styles.pickupClear}
                    accessibilityLabel="Remove pickup date"
                    testID="receive-pickup-clear"
                  />
                ) : null}
              </View>

              <View style={[styles.row, styles.discountRow]}>
                <TextInput
                  mode="outlined"
                  label={discountType === 'percentage' ? 'Discount (%)' : 'Discount (₱)'}
                  value={discountText}
                  onChangeText={setDiscountText}
                  keyboardType="decimal-pad"
                  left={<TextInput.Icon icon="tag-minus" />}
                  right={
                    discountText !== '' ? (
                      <TextInput.Icon
                        icon="close"
                        onPress={() => {
                          setDiscountText('');
                          setDiscountReason('');
                        }}
                        testID="receive-discount-clear"
                      />
                    ) : undefined
                  }
                  style={styles.grow}
                  testID="receive-discount"
                />
                {(['currency', 'percentage'] as const).map((type) => (
                  <Button
                    key={type}
                    mode={discountType === type ? 'contained' : 'outlined'}
                    onPress={() => setDiscountType(type)}
                    style={styles.toggle}
                    accessibilityState={{ selected: discountType === type }}
                    testID={`receive-discount-${type}`}
                  >
                    {type === 'currency' ? '₱' : '%'}
                  </Button>
                ))}
              </View>
              {discountText !== '' && (
                <View style={styles.chips}>
                  {DISCOUNT_REASONS.map((reason) => (
                    <Chip
                      key={reason}
                      selected={discountReason === reason}
                      onPress={() => setDiscountReason(discountReason === reason ? '' : reason)}
                      style={styles.chip}
                      testID={`receive-reason-${reason}`}
                    >
                      {reason}
                    </Chip>
                  ))}
                </View>
              )}

              <View style={styles.totalRow}>
                <Text variant="titleMedium" style={styles.bold}>
                  Total:
                </Text>
                <Text variant="titleMedium" style={styles.total} testID="receive-total">
                  {totalText}
                </Text>
              </View>
            </Card.Content>
          </Card>
        )}

        {hasItems && (
          <Card style={styles.card} testID="receive-payment">
            <Card.Title title="Payment" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
            <Card.Content>
              <View style={styles.row}>
                {[true, false].map((now) => (
                  <Button
                    key={String(now)}
                    mode={payNow === now ? 'contained' : 'outlined'}
                    onPress={() => setPayNow(now)}
                    style={styles.grow}
                    accessibilityState={{ selected: payNow === now }}
                    testID={now ? 'receive-pay-now' : 'receive-pay-later'}
                  >
                    {now ? 'Pay Now' : 'Pay Later'}
                  </Button>
                ))}
              </View>

              {payNow ? (
                <>
                  <RadioButton.Group value={paymentMethod} onValueChange={choosePaymentMethod}>
                    <View style={styles.row}>
                      {PAYMENT_METHODS.map((method) => (
                        <RadioButton.Item
                          key={method}
                          value={method}
                          label={PAYMENT_METHOD_LABELS[method]}
                          position="leading"
                          style={styles.radio}
                          testID={`receive-method-${method}`}
                        />
                      ))}
                    </View>
                  </RadioButton.Group>
                  <View style={styles.dueRow}>
                    <Text variant="bodyLarge">Amount Due</Text>
                    <Text variant="titleLarge" style={styles.due} testID="receive-amount-due">
                      {`₱${money(amountDue)}`}
                    </Text>
                  </View>
                  {paymentMethod === 'cash' ? (
                    <>
                      <TextInput
                        mode="outlined"
                        label="Amount Received (₱)"
                        value={receivedText}
                        onChangeText={setReceivedText}
                        keyboardType="decimal-pad"
                        right={
                          receivedText !== '' ? (
                            <TextInput.Icon
                              icon="close"
                              onPress={() => setReceivedText('')}
                              testID="receive-received-clear"
                            />
                          ) : undefined
                        }
                        testID="receive-received"
                      />
                      <View style={styles.chips}>
                        {QUICK_AMOUNTS.map((value) => (
                          <Button
                            key={value}
                            mode="outlined"
                            compact
                            onPress={() => addQuick(value)}
                            style={styles.chip}
                            testID={`receive-quick-${value}`}
                          >
                            {`+₱${value}`}
                          </Button>
                        ))}
                        <Button
                          mode="contained-tonal"
                          compact
                          onPress={() => setReceivedText(money(amountDue))}
                          style={styles.chip}
                          testID="receive-exact"
                        >
                          Exact Amount
                        </Button>
                      </View>
                      {amountReceived > 0 && (
                        <View
                          style={[styles.changePanel, { backgroundColor: change >= 0 ? '#E8F5E9' : '#FFEBEE' }]}
                          testID="receive-change"
                        >
                          <Text variant="bodyLarge" style={{ color: change >= 0 ? SUCCESS : DANGER }}>
                            {change >= 0 ? 'Change' : 'Insufficient'}
                          </Text>
                          <Text
                            variant="titleLarge"
                            style={[styles.bold, { color: change >= 0 ? SUCCESS : DANGER }]}
                            testID="receive-change-amount"
                          >
                            {`₱${money(Math.abs(change))}`}
                          </Text>
                        </View>
                      )}
                    </>
                  ) : (
                    <View style={styles.notice} testID="receive-method-notice">
                      <Text style={styles.noticeText}>
                        {`${PAYMENT_METHOD_NOTICE_LABELS[paymentMethod]} — exact amount ₱${money(amountDue)}`}
                      </Text>
                    </View>
                  )}
                </>
              ) : (
                <Text variant="bodyMedium" style={styles.later} testID="receive-pay-later-notice">
                  Customer will pay upon pickup (release).
                </Text>
              )}
            </Card.Content>
          </Card>
        )}

        <Button
          mode="contained"
          icon="printer"
          onPress={handleSave}
          loading={saving}
          disabled={saving || !hasItems}
          style={styles.save}
          contentStyle={styles.saveContent}
          testID="receive-save"
        >
          Create Job Order & Print
        </Button>

        {currentStaff ? (
          <Text variant="bodySmall" style={styles.loggedIn} testID="receive-logged-in">
            {`Logged in as: ${currentStaff.name}`}
          </Text>
        ) : null}
      </ScrollView>

      <PickupDateDialog
        visible={pickupOpen}
        selected={pickupDate}
        onSelect={(day) => {
          setPickupDate(day);
          setPickupOpen(false);
        }}
        onClear={() => {
          setPickupDate(null);
          setPickupOpen(false);
        }}
        onDismiss={() => setPickupOpen(false)}
      />

      <PrintPreviewModal
        visible={previewShown}
        html={previewHtml}
        title="Job Order Receipt"
        onPrint={handlePrint}
        onCancel={handleSkip}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 900, alignSelf: 'center' },
  newRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  card: { backgroundColor: '#fff' },
  cardTitle: { fontWeight: 'bold', color: theme.colors.primary },
  row: { flexDirection: 'row', gap: 8, alignItems: 'center', flexWrap: 'wrap' },
  half: { flex: 1, minWidth: 0 },
  stacked: { marginTop: 8 },
  suggestions: { borderWidth: 1, borderColor: '#ddd', borderRadius: 4, backgroundColor: '#fff', marginTop: 2 },
  suggestion: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eee',
  },
  bold: { fontWeight: 'bold' },
  muted: { color: '#666' },
  rateChip: { marginRight: 12 },
  menuButton: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  itemRow: { marginTop: 8, flexWrap: 'nowrap' },
  grow: { flex: 1, minWidth: 0 },
  quantity: {},
  quantityText: { fontSize: 22, fontWeight: 'bold' },
  addButton: { alignSelf: 'center' },
  nameColumn: { flex: 2 },
  // flexBasis as well: on the web flex 0 alone means a basis of 0%, which hides the column.
  iconColumn: { flex: 0, flexBasis: 40, width: 40, alignItems: 'flex-end', justifyContent: 'center' },
  menu: { marginTop: 4, borderRadius: 8, backgroundColor: '#fff', paddingVertical: 4 },
  menuItem: { paddingHorizontal: 16, paddingVertical: 10 },
  menuItemPressed: { backgroundColor: theme.colors.surfaceVariant },
  removeButton: { margin: 0 },
  pickup: { marginTop: 8, justifyContent: 'center' },
  pickupClear: { position: 'absolute', right: 0, top: 6 },
  discountRow: { marginTop: 8, flexWrap: 'nowrap' },
  toggle: { minWidth: 48 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chip: {},
  totalRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 16,
    gap: 8,
    flexWrap: 'wrap',
  },
  total: { fontWeight: 'bold', color: theme.colors.primary, flexShrink: 1, textAlign: 'right' },
  radio: { paddingHorizontal: 4 },
  dueRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 8 },
  due: { fontWeight: 'bold' },
  changePanel: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: 12,
    borderRadius: 8,
    marginTop: 8,
  },
  notice: { backgroundColor: '#E8F5E9', padding: 12, borderRadius: 8 },
  noticeText: { color: SUCCESS, fontWeight: 'bold' },
  later: { marginTop: 12, color: '#E65100' },
  save: { marginTop: 4 },
  saveContent: { paddingVertical: 6 },
  loggedIn: { textAlign: 'center', color: '#666' },
  dialogArea: { maxHeight: 420, paddingHorizontal: 0 },
  dayChoice: { paddingHorizontal: 24, paddingVertical: 8 },
  dayChoiceActive: { backgroundColor: theme.colors.primaryContainer },
  dayTextActive: { color: theme.colors.primary, fontWeight: 'bold' },
});
