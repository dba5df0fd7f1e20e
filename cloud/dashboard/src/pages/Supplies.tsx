/*
 * Shows stock levels and recent stock movements, and lets a supply's name, unit and reorder level
 * be edited. Two queries fill the tables; pressing Edit puts that row into page state, which opens
 * the dialog and mounts a form on it. Submitting passes the typed text through readSupply, sends
 * the fields that differ as a PATCH, then refreshes both queries before the page closes the dialog
 * and shows a notice. A refusal, local or from the request, stays in the form with focus moved to
 * a field.
 */
import { Alert, Badge, Button, Card, Modal, Stack, Table, Text, TextInput, Title, VisuallyHidden } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { getJson, sendJson } from '../api';
import { errorText, FormFooter, PageHeader, QueryState, ScrollTable } from '../components';
import { formatPeso, formatQuantity } from '../format';
import type { Movement, Supply } from '../types';

export function SuppliesPage() {
  const supplies = useQuery({ queryKey: ['supplies'], queryFn: () => getJson<Supply[]>('/dashboard/api/supplies') });
  // Kept under its own key so that movements load, fail and retry apart from the stock table.
  const movements = useQuery({
    queryKey: ['movements'],
    queryFn: () => getJson<Movement[]>('/dashboard/api/supplies/movements?limit=200'),
  });
  // Holds the row as it was when Edit was pressed; null keeps the dialog closed. A refetch of the
  // list does not replace this object, so the form compares its input with the values it first
  // showed.
  const [editing, setEditing] = useState<Supply | null>(null);
  const [done, setDone] = useState<string | null>(null);

  return (
    <>
      <PageHeader title="Supplies" />
      {done ? (
        <Alert color="green" role="status" mb="md">
          {done}
        </Alert>
      ) : null}
      <Card withBorder mb="md">
        <Title order={3} size="h4" mb="xs">
          Stock
        </Title>
        <QueryState loading={supplies.isPending} error={supplies.error} onRetry={() => supplies.refetch()}>
          {supplies.data?.length === 0 ? (
            <Text c="dimmed">No supplies yet.</Text>
          ) : (
            <ScrollTable minWidth={520} label="Supplies">
              <Table>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>Supply</Table.Th>
                    <Table.Th ta="right">Stock</Table.Th>
                    <Table.Th ta="right">Reorder Level</Table.Th>
                    <Table.Th>Status</Table.Th>
                    <Table.Th>
                      <VisuallyHidden>Actions</VisuallyHidden>
                    </Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {supplies.data?.map((item) => (
                    <Table.Tr key={item.item_uuid}>
                      <Table.Td>{item.name}</Table.Td>
                      <Table.Td ta="right">
                        {formatQuantity(item.current_stock)} {item.unit}
                      </Table.Td>
                      <Table.Td ta="right">
                        {item.reorder_level > 0 ? formatQuantity(item.reorder_level) : '—'}
                      </Table.Td>
                      <Table.Td>
                        {item.low ? (
                          <Badge color="red.9" variant="filled">
                            Low Stock
                          </Badge>
                        ) : (
                          <Text size="sm">OK</Text>
                        )}
                      </Table.Td>
                      <Table.Td>
                        <Button
                          size="xs"
                          variant="default"
                          onClick={() => {
                            // Clears the last notice so it cannot be read as the outcome of the
                            // edit now starting.
                            setDone(null);
                            setEditing(item);
                          }}
                          aria-label={`Edit ${item.name}`}
                        >
                          Edit
                        </Button>
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollTable>
          )}
        </QueryState>
      </Card>
      <EditSupplyModal
        supply={editing}
        onClose={() => setEditing(null)}
        onDone={(name) => {
          // Dropping the supply unmounts the form along with its typed text.
          setEditing(null);
          setDone(`${name} saved. Devices take the change on their next sync.`);
        }}
      />
      <Card withBorder>
        <Title order={3} size="h4" mb="xs">
          Movements
        </Title>
        <QueryState loading={movements.isPending} error={movements.error} onRetry={() => movements.refetch()}>
          {movements.data?.length === 0 ? (
            <Text c="dimmed">No movements yet.</Text>
          ) : (
            <ScrollTable minWidth={560} label="Movements">
              <Table striped>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>Date</Table.Th>
                    <Table.Th>Supply</Table.Th>
                    <Table.Th>Type</Table.Th>
                    <Table.Th ta="right">Quantity</Table.Th>
                    <Table.Th ta="right">Cost</Table.Th>
                    <Table.Th>Notes</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {movements.data?.map((movement) => (
                    <Table.Tr key={movement.tx_uuid}>
                      <Table.Td>{movement.transaction_date}</Table.Td>
                      <Table.Td>{movement.item_name || '—'}</Table.Td>
                      <Table.Td>{movement.type === 'purchase' ? 'Purchase' : 'Use'}</Table.Td>
                      <Table.Td ta="right">
                        {movement.type === 'purchase' ? '+' : '−'}
                        {formatQuantity(movement.quantity)}
                      </Table.Td>
                      <Table.Td ta="right">
                        {movement.type === 'purchase' ? formatPeso(movement.total_cost) : '—'}
                      </Table.Td>
                      <Table.Td>{movement.notes}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollTable>
          )}
        </QueryState>
      </Card>
    </>
  );
}

/** The counter's rules for a supply: a name and a unit, and a reorder level of at most three decimals. */
type SupplyFields = { name: string; unit: string; reorder_level: number };
/**
 * The field travels with the message so that the form can focus the input that was refused.
 */
type Refused = { field: 'name' | 'unit' | 'reorder'; message: string };

/**
 * Checks name, then unit, then reorder level, and reports only the first failure. Text goes in as
 * typed and comes out trimmed, with the level as a number: ' Soap ', 'kg' and '2.50' give 'Soap',
 * 'kg' and 2.5.
 */
export function readSupply(name: string, unit: string, reorder: string): { value: SupplyFields } | Refused {
  // Spaces alone count as empty. When both are missing, the name is the field reported.
  if (!name.trim() || !unit.trim())
    return { field: name.trim() ? 'unit' : 'name', message: 'Please fill in name and unit' } as const;
  // An empty level is read as 0, the value the form describes as never marking the supply low.
  const text = reorder.trim() === '' ? '0' : reorder.trim();
  // Accepts '5', '5.', '5.125' and '.5'; refuses '.', '5.1250', '1e3' and '1,000'. The minus test
  // knows both the hyphen and the typographic minus sign, so either one gets the message about
  // negatives.
  if (!/^\d+(\.\d{0,3})?$|^\.\d{1,3}$/.test(text))
    return {
      field: 'reorder',
      message: /^\s*[-−]/.test(text)
        ? 'Reorder level must not be negative'
        : 'Reorder level must be a number with at most three decimals',
    } as const;
  // The pattern has left only plain decimal digits, so Number cannot give NaN, which would slip
  // past the comparison below.
  const level = Number(text);
  // The limit is inclusive: 1000000 passes and 1000000.001 does not.
  if (level > 1_000_000) return { field: 'reorder', message: 'Reorder level must be at most 1,000,000' } as const;
  return { value: { name: name.trim(), unit: unit.trim(), reorder_level: level } };
}

/**
 * The form exists only while there is a supply, and it is keyed by the item's uuid so that a
 * different supply starts with fresh state. Without the key React could keep the earlier supply's
 * text, since useState reads its argument only on mount.
 */
function EditSupplyModal({
  supply,
  onClose,
  onDone,
}: {
  supply: Supply | null;
  onClose: () => void;
  onDone: (name: string) => void;
}) {
  return (
    <Modal opened={supply !== null} onClose={onClose} title={supply ? `Edit Supply: ${supply.name}` : ''}>
      {supply ? <SupplyForm key={supply.item_uuid} supply={supply} onDone={onDone} /> : null}
    </Modal>
  );
}

function SupplyForm({ supply, onDone }: { supply: Supply; onDone: (name: string) => void }) {
  const queryClient = useQueryClient();
  const [name, setName] = useState(supply.name);
  const [unit, setUnit] = useState(supply.unit);
  // Kept as text until submit, so a half-typed number such as '2.' is not rewritten under the
  // cursor.
  const [reorder, setReorder] = useState(String(supply.reorder_level));
  const [problem, setProblem] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const unitRef = useRef<HTMLInputElement>(null);
  const reorderRef = useRef<HTMLInputElement>(null);
  // Looked up only in handlers: a field to go back to.
  const fieldRef = (field: 'name' | 'unit' | 'reorder') =>
    ({ name: nameRef, unit: unitRef, reorder: reorderRef })[field];
  // The mutation stays pending until the async onSuccess settles, so the form remains busy through
  // the refreshes as well as the request.
  const save = useMutation({
    // The uuid is encoded so that it stays one path segment whatever characters it holds.
    mutationFn: (change: Record<string, unknown>) =>
      sendJson<Supply>('PATCH', `/dashboard/api/supplies/${encodeURIComponent(supply.item_uuid)}`, change),
    onSuccess: async (saved) => {
      // Waiting for the refetch puts the new values in the table before the dialog closes. A
      // failed refetch does not reject here, so onDone still runs.
      await queryClient.invalidateQueries({ queryKey: ['supplies'] });
      // Movement rows carry the supply's name, so a rename has to refresh them too.
      await queryClient.invalidateQueries({ queryKey: ['movements'] });
      onDone(saved.name);
    },
    // The form stays mounted with its typed text, ready for another try. The error is not tied to
    // a field here, so focus goes to the first input.
    onError: (error) => {
      setProblem(errorText(error, 'The supply was not saved.'));
      nameRef.current?.focus();
    },
  });
  const submit = () => {
    // Covers each way of submitting, the Enter key included, so a second PATCH cannot start while
    // one is running.
    if (save.isPending) return;
    const read = readSupply(name, unit, reorder);
    if (!('value' in read)) {
      setProblem(read.message);
      return fieldRef(read.field).current?.focus();
    }
    // Only what the owner changed, so a device's edit of another field stands.
    const change = Object.fromEntries(
      Object.entries(read.value).filter(([key, value]) => value !== supply[key as keyof SupplyFields]),
    );
    // With nothing changed, no request is sent and the dialog closes as after a save. Typing '5.0'
    // over a stored 5 ends here, because numbers are compared and not their text.
    if (Object.keys(change).length === 0) return onDone(supply.name);
    setProblem(null);
    save.mutate(change);
  };
  return (
    <form
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page and lose its state.
        event.preventDefault();
        submit();
      }}
    >
      <Stack>
        <TextInput
          ref={nameRef}
          label="Item Name"
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          maxLength={200}
          data-autofocus
        />
        <TextInput
          ref={unitRef}
          label="Unit (e.g., kg, liters, pcs)"
          value={unit}
          onChange={(event) => setUnit(event.currentTarget.value)}
          maxLength={30}
        />
        <TextInput
          ref={reorderRef}
          label="Reorder Level"
          description="Marked Low Stock at or below this; 0 for never"
          inputMode="decimal"
          value={reorder}
          onChange={(event) => setReorder(event.currentTarget.value)}
          maxLength={12}
        />
        <FormFooter problem={problem} busy={save.isPending} submitLabel="Save" />
      </Stack>
    </form>
  );
}
