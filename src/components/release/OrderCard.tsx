/*
 * Draws one job order as a card with its status, amounts, history and the actions its state
 * allows. What is offered follows from the order, the isAdmin flag and which optional callbacks
 * were given; a tap hands the whole order to the matching callback, and the card changes no order
 * itself. It has two layouts, a full one and a compact one for phones, which share the chips, the
 * menu and the detail lines. The only state kept here is whether the menu is open.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';

import { useResponsive } from '@/config/responsive';
import { statusColors, theme } from '@/config/theme';
import { PAYMENT_STATUS_INFO, STATUS_INFO, type ListedJobOrder } from '@/services/jobOrders';
import { listedBalanceCentavos } from '@/services/payments';
import { canSendReadyForPickup } from '@/services/pickupMessage';
import { formatPickupDate } from '@/services/receipts';
import { formatCentavos, formatPesos, formatQuantity, toCentavos } from '@/services/money';
import type { JobOrderStatus } from '@/store/types';

import { shortDate } from './format';

/** Chip text a shade darker than the status colour, so the small capitals keep AA contrast on its tint. */
const STATUS_TEXT: Readonly<Record<JobOrderStatus, string>> = {
  received: statusColors.warning,
  packed: statusColors.success,
  released: statusColors.muted,
  voided: statusColors.dangerStrong,
};
/**
 * Payment chip text by status; a status missing here falls back to the warning colour where the
 * chip is drawn.
 */
const PAYMENT_TEXT = { unpaid: statusColors.warning, paid: PAYMENT_STATUS_INFO.paid.color } as const;
/** The status colour at low opacity (hex alpha ≈ 12 %). */
const TINT = '1F';

/**
 * Callbacks from the card to its parent. The two optional ones also act as switches: without
 * onReverse no reversal is offered, and without onSelect the card cannot be opened by a tap.
 */
export interface OrderActions {
  /**
   * Offered while the order's status is received.
   */
  onPack(order: ListedJobOrder): void;
  /**
   * Called from two buttons: Release on an order not yet released, and Collect Payment on a
   * released order that still has a balance. The handler therefore has to look at the order's
   * status and balance.
   */
  onRelease(order: ListedJobOrder): void;
  onReprint(order: ListedJobOrder): void;
  /**
   * Reached from the menu, which is there for administrators on orders not yet voided.
   */
  onVoid(order: ListedJobOrder): void;
  /** Administrators: reverse one of the order's payments. */
  onReverse?(order: ListedJobOrder): void;
  /**
   * Offered when canSendReadyForPickup accepts the order and it is not voided.
   */
  onTextCustomer(order: ListedJobOrder): void;
  /** Present on a tablet: the card opens in the side pane. */
  onSelect?(order: ListedJobOrder): void;
}

interface OrderCardProps extends OrderActions {
  order: ListedJobOrder;
  isAdmin: boolean;
  /**
   * Thickens the border and, where the heading can be pressed, is also reported to assistive
   * technology.
   */
  selected?: boolean;
  /** The action buttons are disabled while one of them runs. */
  busy?: boolean;
}

/**
 * A small coloured label. The caller chooses both colours, so the same part serves status and
 * payment; compact changes the padding alone.
 */
function Chip({
  text,
  color,
  background,
  testID,
  compact,
}: {
  text: string;
  color: string;
  background: string;
  testID: string;
  compact: boolean;
}) {
  return (
    <View style={[styles.chip, compact && styles.compactChip, { backgroundColor: background }]} testID={testID}>
      <Text style={[styles.chipText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * On a tablet a tap anywhere on the card opens its order. The heading stays the one named control
 * (for the keyboard and screen readers); the buttons inside take their own taps.
 */
function SelectArea({ onPress, children }: { onPress?: () => void; children: ReactNode }) {
  // With nothing to open, the children are returned without a wrapper, so a tap on a blank part of
  // the card is not captured.
  if (!onPress) return <>{children}</>;
  return (
    <Pressable onPress={onPress} accessible={false} focusable={false}>
      {children}
    </Pressable>
  );
}

/**
 * Singular for exactly one: 1 gives "1 pack to release", 3 gives "3 packs to release". The card
 * calls it for counts above 0, so "0 packs" is not shown.
 */
function packLine(count: number): string {
  return `📦 ${count} ${count === 1 ? 'pack' : 'packs'} to release`;
}

/**
 * The callbacks are gathered into actions, so they are called as actions.onPack and so on, and a
 * new one added to OrderActions needs no change in this parameter list.
 */
export function OrderCard({ order, isAdmin, selected, busy, ...actions }: OrderCardProps) {
  // Each card has its own flag, so opening one menu does not close another. The menu is drawn only
  // while canVoid holds as well, so it disappears once the order is voided even if this is still
  // true.
  const [menuOpen, setMenuOpen] = useState(false);
  const voided = order.status === 'voided';
  // A status without an entry borrows the label and tint of received, while its chip text falls
  // back to the muted colour. An unknown payment status is shown as unpaid.
  const status = STATUS_INFO[order.status] ?? STATUS_INFO.received;
  const payment = PAYMENT_STATUS_INFO[order.payment_status] ?? PAYMENT_STATUS_INFO.unpaid;
  // Goes into the accessibility labels and testIDs of the buttons, so that the same button on two
  // cards can be told apart.
  const jo = order.jo_number;

  // A phone's list shows at least three orders: one line of chips under the name, one row of actions.
  const { isPhone } = useResponsive();
  // A card that can be selected keeps the full layout even on a phone, because the compact heading
  // has no pressable part to open the order with.
  const compact = isPhone && !actions.onSelect;
  // Decides whether there is a menu at all. Reverse Payment sits in that menu too, so a voided
  // order offers no reversal even when canReverse is true.
  const canVoid = isAdmin && !voided;
  // In centavos, whereas total_cost is in pesos and must go through toCentavos before the two are
  // combined.
  const balance = listedBalanceCentavos(order);
  // True for an order paid in full as well as for a deposit; the deposit line also asks for a
  // balance above 0. A missing paid amount counts as nothing paid.
  const paidPart = (order.paid_centavos ?? 0) > 0;
  const canReverse = isAdmin && paidPart && Boolean(actions.onReverse);

  // Heading of the full layout, drawn bare or inside a Pressable depending on onSelect. A missing
  // customer name leaves an empty text, a missing phone leaves out its line.
  const heading = (
    <View style={styles.heading}>
      <Text variant="titleMedium" style={styles.joNumber} testID="order-jo-number">
        {jo}
      </Text>
      <Text variant="bodyMedium">{order.customer_name ?? ''}</Text>
      {order.customer_phone ? <Text style={styles.muted}>{order.customer_phone}</Text> : null}
    </View>
  );

  // Shared by both layouts. The status tint is made by appending the alpha digits to the colour,
  // so "#112233" becomes "#1122331F"; this works only while the status colours are six-digit hex
  // strings. A voided order drops the payment chip.
  const chips = (
    <View style={[styles.chips, compact && styles.chipsRow]}>
      <Chip
        text={status.label}
        color={STATUS_TEXT[order.status] ?? statusColors.muted}
        background={`${status.color}${TINT}`}
        testID="order-status-chip"
        compact={compact}
      />
      {voided ? null : (
        <Chip
          text={payment.label}
          color={PAYMENT_TEXT[order.payment_status] ?? statusColors.warning}
          background={payment.background}
          testID="order-payment-chip"
          compact={compact}
        />
      )}
    </View>
  );

  // The number and the phone on one line, the customer and the chips on the next.
  const compactTop = (
    <View style={styles.compactTop}>
      <View style={styles.numberRow}>
        <Text variant="titleMedium" style={styles.joNumber} testID="order-jo-number">
          {jo}
        </Text>
        {order.customer_phone ? (
          <Text variant="bodySmall" style={[styles.muted, styles.phone]}>
            {order.customer_phone}
          </Text>
        ) : null}
      </View>
      <View style={styles.nameRow}>
        <Text variant="bodyMedium" style={styles.nameText}>
          {order.customer_name ?? ''}
        </Text>
        {chips}
      </View>
    </View>
  );

  // One element with two possible places: under the heading in the full layout, under the action
  // row in the compact one, next to the button that opens it in each case. The two conditions test
  // compact in opposite ways, so it is never drawn twice.
  const voidMenu = (
    <View style={styles.menu} testID={`order-menu-list-${jo}`}>
      {canReverse ? (
        <Button
          icon="cash-refund"
          onPress={() => {
            // The close is requested before the handler runs, so the menu shuts whatever the
            // handler goes on to do.
            setMenuOpen(false);
            // canReverse has already checked that the callback exists, but that does not narrow
            // its optional type, hence the optional call.
            actions.onReverse?.(order);
          }}
          contentStyle={styles.target}
          testID="order-reverse"
        >
          Reverse Payment
        </Button>
      ) : null}
      <Button
        icon="cancel"
        textColor={statusColors.dangerStrong}
        onPress={() => {
          setMenuOpen(false);
          actions.onVoid(order);
        }}
        contentStyle={styles.target}
        testID="order-void"
      >
        Void Order
      </Button>
    </View>
  );

  // Null when there is nothing to open, which both layouts accept. It sits at the top right of a
  // full card and at the end of the compact action row.
  const menuButton = canVoid ? (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel={`More actions for ${jo}`}
      accessibilityState={{ expanded: menuOpen }}
      onPress={() => setMenuOpen((open) => !open)}
      style={compact ? styles.iconAction : undefined}
      testID={`order-menu-${jo}`}
    />
  ) : null;

  // The deposit shown is the total less the balance: ₱500.00 is 50000 centavos, and with 30000
  // still due the deposit is 20000. A received order offers Pack and Release, a packed one
  // Release, a released one Collect Payment while a balance remains, and a voided one has no
  // action row. In the card's style list selected comes last, so a selected voided order takes the
  // selection border but keeps its red background.
  return (
    <Card
      mode="outlined"
      style={[styles.card, compact && styles.compactCard, voided && styles.voided, selected && styles.selected]}
      testID={`order-card-${jo}`}
    >
      <SelectArea onPress={actions.onSelect && (() => actions.onSelect?.(order))}>
        <Card.Content style={compact ? styles.compactContent : undefined}>
          {compact ? (
            compactTop
          ) : (
            <View style={styles.top}>
              <View style={styles.headingAndChips}>
                {actions.onSelect ? (
                  <Pressable
                    onPress={() => actions.onSelect?.(order)}
                    accessibilityRole="button"
                    // Named by what it shows (number, customer, phone); pressed while its order fills the pane.
                    accessibilityState={{ selected: !!selected }}
                    aria-pressed={!!selected}
                    style={styles.headingPress}
                    testID={`order-open-${jo}`}
                  >
                    {heading}
                  </Pressable>
                ) : (
                  heading
                )}
                {chips}
              </View>
              {menuButton}
            </View>
          )}

          {menuOpen && canVoid && !compact ? voidMenu : null}

          <View style={[styles.details, compact && styles.compactDetails]}>
            <Text>
              Weight: {formatQuantity(order.total_weight_kg)} kg | Total: {formatPesos(order.total_cost)}
            </Text>
            {!voided && paidPart && balance > 0 ? (
              <Text style={styles.balanceLine} testID="order-balance-line">
                {`Deposit: ${formatCentavos(toCentavos(order.total_cost) - balance)} | Balance Due: ${formatCentavos(balance)}`}
              </Text>
            ) : null}
            {order.pickup_date ? (
              <Text style={{ color: statusColors.info }}>Pickup Date: {formatPickupDate(order.pickup_date)}</Text>
            ) : null}
            <Text>
              Received by: {order.received_by_name ?? ''} | {shortDate(order.received_at)}
            </Text>
            {order.packed_by_name ? (
              <Text>
                Packed by: {order.packed_by_name} | {shortDate(order.packed_at)}
              </Text>
            ) : null}
            {order.pack_count > 0 ? (
              <Text style={styles.packLine} testID="order-pack-line">
                {packLine(order.pack_count)}
              </Text>
            ) : null}
            {order.released_by_name ? (
              <Text>
                Released by: {order.released_by_name} | {shortDate(order.released_at)}
              </Text>
            ) : null}
            {order.voided_at ? (
              <Text style={{ color: statusColors.danger }} testID="order-voided-line">
                Voided | {shortDate(order.voided_at)}
                {order.voided_reason ? ` | Reason: ${order.voided_reason}` : ''}
              </Text>
            ) : null}
          </View>

          {voided ? null : (
            <View style={[styles.buttons, compact && styles.buttonsRow]}>
              {order.status === 'received' ? (
                <Button
                  mode="outlined"
                  icon="package-variant"
                  compact={compact}
                  onPress={() => actions.onPack(order)}
                  disabled={busy}
                  contentStyle={styles.target}
                  accessibilityLabel={`Pack ${jo}`}
                  testID={`order-pack-${jo}`}
                >
                  Pack
                </Button>
              ) : null}
              {order.status !== 'released' ? (
                <Button
                  mode="contained"
                  icon="basket-check"
                  compact={compact}
                  onPress={() => actions.onRelease(order)}
                  disabled={busy}
                  contentStyle={styles.target}
                  accessibilityLabel={`Release ${jo}`}
                  testID={`order-release-${jo}`}
                >
                  Release
                </Button>
              ) : balance > 0 ? (
                <Button
                  mode="contained"
                  icon="cash"
                  compact={compact}
                  onPress={() => actions.onRelease(order)}
                  disabled={busy}
                  contentStyle={styles.target}
                  accessibilityLabel={`Collect Payment for ${jo}`}
                  testID={`order-collect-${jo}`}
                >
                  Collect Payment
                </Button>
              ) : null}
              {compact ? (
                <IconButton
                  icon="printer"
                  mode="outlined"
                  onPress={() => actions.onReprint(order)}
                  disabled={busy}
                  style={styles.iconAction}
                  accessibilityLabel={`Reprint ${jo}`}
                  testID={`order-reprint-${jo}`}
                />
              ) : (
                <Button
                  mode="outlined"
                  icon="printer"
                  onPress={() => actions.onReprint(order)}
                  disabled={busy}
                  contentStyle={styles.target}
                  accessibilityLabel={`Reprint ${jo}`}
                  testID={`order-reprint-${jo}`}
                >
                  Reprint
                </Button>
              )}
              {!canSendReadyForPickup(order) ? null : compact ? (
                <IconButton
                  icon="message-text-outline"
                  mode="outlined"
                  onPress={() => actions.onTextCustomer(order)}
                  style={styles.iconAction}
                  accessibilityLabel={`Text Customer about ${jo}`}
                  testID={`order-sms-${jo}`}
                />
              ) : (
                <Button
                  mode="outlined"
                  icon="message-text-outline"
                  onPress={() => actions.onTextCustomer(order)}
                  contentStyle={styles.target}
                  accessibilityLabel={`Text Customer about ${jo}`}
                  testID={`order-sms-${jo}`}
                >
                  Text Customer
                </Button>
              )}
              {compact ? <View style={styles.menuEnd}>{menuButton}</View> : null}
            </View>
          )}
          {menuOpen && canVoid && compact ? voidMenu : null}
        </Card.Content>
      </SelectArea>
    </Card>
  );
}

/**
 * The compact styles come after the base ones where they are used, so buttonsRow turns wrapping
 * off and cuts the top margin from 12 to 4. In nameRow the name may shrink and the chips may not,
 * so a long name wraps instead of squeezing them.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12, backgroundColor: theme.colors.surface },
  compactCard: { marginBottom: 8 },
  compactContent: { paddingTop: 8, paddingBottom: 8 },
  compactTop: { gap: 4 },
  numberRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8 },
  phone: { marginLeft: 'auto' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nameText: { flexShrink: 1, minWidth: 0 },
  chipsRow: { flexDirection: 'row', flexShrink: 0, alignItems: 'center', gap: 4, marginLeft: 'auto' },
  buttonsRow: { flexWrap: 'nowrap', alignItems: 'center', gap: 6, marginTop: 4 },
  compactDetails: { marginTop: 4 },
  compactChip: { paddingHorizontal: 8, paddingVertical: 2 },
  // An outlined icon button draws its 1 px border outside what takes the tap: 50 leaves 48 inside.
  iconAction: { margin: 0, width: 50, height: 50 },
  menuEnd: { marginLeft: 'auto' },
  // A border and a tint rather than transparency: dimmed text would fall below AA contrast.
  voided: { borderColor: statusColors.danger, backgroundColor: statusColors.dangerContainer },
  selected: { borderColor: theme.colors.primary, borderWidth: 2 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  headingAndChips: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 8 },
  // With large text the heading takes a line of its own, the chips wrap below it, and the JO
  // number breaks at a hyphen rather than running off the card.
  heading: { gap: 2, flexGrow: 1, flexShrink: 1 },
  headingPress: { flex: 1, minHeight: 48, justifyContent: 'center' },
  joNumber: { fontWeight: 'bold', color: theme.colors.primary },
  muted: { color: statusColors.muted },
  chips: { marginLeft: 'auto', alignItems: 'flex-end', gap: 4 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: 'bold' },
  menu: { alignItems: 'flex-end' },
  details: { marginTop: 8, gap: 2 },
  packLine: { color: statusColors.success, fontWeight: 'bold' },
  balanceLine: { color: statusColors.warning, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  target: { minHeight: 48 },
});
