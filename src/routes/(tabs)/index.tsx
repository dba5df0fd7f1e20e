/*
 * Draws the counter screen where a job order is taken, from customer and items to payment, and
 * then saved and printed. `useReceiveOrder` holds the order: inputs send it actions through
 * `dispatch`, and it returns the form's texts, the worked-out figures and the handlers for saving
 * and the print preview. Focus runs the other way, as the hook gets a callback that turns a
 * field's name into a call on the panel owning that input. The screen's own state is just whether
 * the pickup dialog is open. `isTablet` decides which of the two parts handed to `ReceiveLayout`
 * carries the extras and the staff name.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { ActionButton } from '@/components/ActionButton';
import { PrintPreviewModal } from '@/components/PrintPreviewDialog';
import { Screen } from '@/components/Screen';
import { CustomerFields, type CustomerFieldsHandle } from '@/components/receive/CustomerFields';
import { ItemPicker, type ItemPickerHandle } from '@/components/receive/ItemPicker';
import { OrderExtras } from '@/components/receive/OrderExtras';
import { SummaryItems, TotalRow } from '@/components/receive/OrderSummary';
import { PaymentPanel, type PaymentPanelHandle } from '@/components/receive/PaymentPanel';
import { PickupDateDialog } from '@/components/receive/PickupDateDialog';
import { ReceiveLayout } from '@/components/receive/ReceiveLayout';
import { useReceiveOrder, type FocusField } from '@/components/receive/useReceiveOrder';
import { useResponsive } from '@/config/responsive';
import { statusColors, theme } from '@/config/theme';
import { useDbQuery } from '@/hooks/useDbQuery';
import { getActiveCategories } from '@/services/categories';
import { formatCentavos } from '@/services/money';

export default function ReceiveScreen() {
  const { isTablet } = useResponsive();
  const categories = useDbQuery(getActiveCategories, []);
  const customerRef = useRef<CustomerFieldsHandle>(null);
  const pickerRef = useRef<ItemPickerHandle>(null);
  const paymentRef = useRef<PaymentPanelHandle>(null);
  const [pickupOpen, setPickupOpen] = useState(false);

  // The optional calls matter because a panel may not be mounted: the payment panel exists only
  // while the order has items, so 'received' on an empty order does nothing instead of throwing.
  // The refs are read when the callback runs, not when it is made, so the empty dependency list
  // never leaves it with an old panel, and the hook gets the same function on every render.
  const focusField = useCallback<FocusField>((field) => {
    if (field === 'customerName') customerRef.current?.focusName();
    else if (field === 'quantity') pickerRef.current?.focusQuantity();
    else if (field === 'count') pickerRef.current?.focusCount();
    else if (field === 'category') pickerRef.current?.focusCategories();
    else if (field === 'received') paymentRef.current?.focusReceived();
  }, []);

  // Until the query has data, the hook works with an empty category list, as the picker below
  // does; both get the real list on the render after it loads.
  const r = useReceiveOrder(categories.data ?? [], focusField);
  const { form, dispatch, figures } = r;
  // Decides whether the payment card, the total and an active save button are there. Removing the
  // last item takes the payment panel away again, and its ref goes back to null.
  const hasItems = form.items.length > 0;

  // Placed once per layout: in a card of its own in the form on a tablet, inside the summary card
  // on a phone. Both places require an item, so fee, pickup date and discount cannot be entered on
  // an empty order. The fee and discount are passed on as typed text, with their errors taken from
  // `figures`.
  const extras = (
    <OrderExtras
      feeText={form.feeText}
      feeError={figures.errors.fee}
      pickupDate={form.pickupDate}
      discountText={form.discountText}
      discountError={figures.errors.discount}
      discountType={form.discountType}
      discountReason={form.discountReason}
      onChangeFee={(text) => dispatch({ type: 'setFee', text })}
      onOpenPickup={() => setPickupOpen(true)}
      onClearPickup={() => dispatch({ type: 'setPickupDate', date: null })}
      onChangeDiscount={(text) => dispatch({ type: 'setDiscount', text })}
      onClearDiscount={() => dispatch({ type: 'clearDiscount' })}
      onChangeDiscountType={(discountType) => dispatch({ type: 'setDiscountType', discountType })}
      onToggleReason={(reason) => dispatch({ type: 'toggleReason', reason })}
    />
  );

  // A name or an item brings up New Customer; a phone number alone does not. Picking a known
  // customer sends name and phone in one action, with an empty text where the customer has no
  // phone, since the form keeps text and not null. Finishing the customer fields moves the focus
  // to the categories through the same `focusField` the hook uses.
  const formPart = (
    <>
      {form.customerName !== '' || hasItems ? (
        <View style={styles.newRow}>
          <Button
            mode="text"
            icon="account-plus"
            onPress={r.newCustomer}
            contentStyle={styles.target}
            testID="receive-new-customer"
          >
            New Customer
          </Button>
        </View>
      ) : null}
      <CustomerFields
        ref={customerRef}
        name={form.customerName}
        phone={form.phone}
        sideBySide={isTablet}
        autoFocus={isTablet}
        onChangeName={(text) => dispatch({ type: 'setName', text })}
        onChangePhone={(text) => dispatch({ type: 'setPhone', text })}
        onPick={(customer) => dispatch({ type: 'pickCustomer', name: customer.name, phone: customer.phone ?? '' })}
        onDone={() => focusField('category')}
      />
      <ItemPicker
        ref={pickerRef}
        categories={categories.data ?? []}
        loadError={categories.error}
        onRetry={() => void categories.reload()}
        selected={r.selected}
        quantityText={form.quantityText}
        countText={form.countText}
        columns={isTablet ? 3 : 2}
        onSelect={(id) => dispatch({ type: 'selectCategory', id })}
        onChangeQuantity={(text) => dispatch({ type: 'setQuantity', text })}
        onChangeCount={(text) => dispatch({ type: 'setCount', text })}
        onAdd={r.addItem}
      />
      {isTablet && hasItems ? (
        <Card style={styles.card}>
          <Card.Title title="Delivery & Discount" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
          <Card.Content>{extras}</Card.Content>
        </Card>
      ) : null}
      {isTablet ? loggedIn(r.staffName) : null}
    </>
  );

  // A tablet shows the summary card from the start, with a hint while it is empty; a phone shows
  // it with the first item. The `receive-summary` test ID is set only when there are items, so
  // finding it means the order has some. Choosing a payment method sends along the amount due at
  // that moment, already formatted as text for the received field's state. Submitting the received
  // amount runs the same `r.save` as the main button.
  const orderPart = (
    <>
      {hasItems || isTablet ? (
        <Card style={styles.card} testID={hasItems ? 'receive-summary' : undefined}>
          <Card.Title title="Order Summary" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
          <Card.Content>
            {hasItems ? (
              <>
                <SummaryItems items={form.items} onRemove={(key) => dispatch({ type: 'removeItem', key })} />
                {isTablet ? null : <View style={styles.stacked}>{extras}</View>}
                <TotalRow text={r.total} />
              </>
            ) : (
              <Text style={styles.muted}>No items yet. Choose a category and type the quantity.</Text>
            )}
          </Card.Content>
        </Card>
      ) : null}
      {hasItems ? (
        <Card style={styles.card} testID="receive-payment">
          <Card.Title title="Payment" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
          <Card.Content>
            <PaymentPanel
              ref={paymentRef}
              payNow={form.payNow}
              method={form.paymentMethod}
              dueCentavos={figures.totals.dueCentavos}
              receivedText={form.receivedText}
              receivedError={figures.errors.received}
              changeCentavos={figures.changeCentavos}
              onPayNow={(payNow) => dispatch({ type: 'setPayNow', payNow })}
              onMethod={(method) =>
                dispatch({
                  type: 'choosePaymentMethod',
                  method,
                  dueText: formatCentavos(figures.totals.dueCentavos, ''),
                })
              }
              onChangeReceived={(text) => dispatch({ type: 'setReceived', text })}
              onAddReceived={(amount) => dispatch({ type: 'addToReceived', amount })}
              onSubmitReceived={r.save}
              onPayPartial={r.payPartial}
              savingPartial={r.saving}
            />
          </Card.Content>
        </Card>
      ) : null}
      {isTablet ? null : loggedIn(r.staffName)}
    </>
  );

  // Both dialogs sit beside the layout and not inside a part, so they stay mounted when items come
  // and go. The preview is driven wholly by the hook, which hears of the choice (`print` or
  // `skip`) separately from the dialog having closed. The save button is inactive during a save as
  // well as on an empty order.
  return (
    <Screen preset="fixed" fullWidth testID="receive-screen" contentStyle={styles.frame}>
      <ReceiveLayout
        isTablet={isTablet}
        form={formPart}
        order={orderPart}
        total={hasItems ? formatCentavos(figures.totals.dueCentavos) : null}
        action={
          <ActionButton
            icon="printer"
            onPress={r.save}
            loading={r.saving}
            inactive={r.saving || !hasItems}
            contentStyle={styles.save}
            testID="receive-save"
          >
            Create Job Order & Print
          </ActionButton>
        }
      />
      <PickupDateDialog
        visible={pickupOpen}
        selected={form.pickupDate}
        onSelect={(date) => {
          // Choosing a date stores it and closes the dialog, while dismissing only closes it and
          // leaves an earlier date as it was.
          dispatch({ type: 'setPickupDate', date });
          setPickupOpen(false);
        }}
        onClear={() => {
          // Sends the same null date as the clear control in the extras, which works without
          // opening the dialog.
          dispatch({ type: 'setPickupDate', date: null });
          setPickupOpen(false);
        }}
        onDismiss={() => setPickupOpen(false)}
      />
      <PrintPreviewModal
        visible={r.previewShown}
        html={r.previewHtml}
        title="Job Order Receipt"
        onPrint={r.print}
        onCancel={r.skip}
        onClosed={r.onPreviewClosed}
      />
    </Screen>
  );
}

/**
 * A plain function and not a component, called in one of the two parts: at the end of the form on
 * a tablet, at the end of the order on a phone. A null or empty name draws nothing.
 */
function loggedIn(name: string | null) {
  return name ? (
    <Text variant="bodySmall" style={styles.loggedIn} testID="receive-logged-in">
      {`Logged in as: ${name}`}
    </Text>
  ) : null;
}

/**
 * `frame` names `paddingBottom` as well because in React Native a single side wins over the
 * general `padding`, so `padding: 0` alone would not undo a bottom padding from an earlier style.
 */
const styles = StyleSheet.create({
  frame: { padding: 0, paddingBottom: 0 },
  newRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  card: { backgroundColor: theme.colors.surface },
  cardTitle: { fontWeight: 'bold', color: theme.colors.primary },
  stacked: { marginTop: 8 },
  muted: { color: statusColors.muted },
  target: { minHeight: 48 },
  save: { minHeight: 52 },
  loggedIn: { textAlign: 'center', color: statusColors.muted },
});
