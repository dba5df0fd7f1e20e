/*
 * Lists the laundry categories with their prices and lets the user add one or change the price and
 * unit of an existing one. A single state value on the page decides whether the dialog is open and
 * whether it adds or changes. The dialog checks the input, saves it, waits for the list to reload
 * and then hands a message back to the page, which closes the dialog and shows that message.
 */
import { Alert, Button, Modal, Select, Stack, Table, Text, TextInput, VisuallyHidden } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { getJson, sendJson } from '../api';
import { errorText, FormFooter, PageHeader, QueryState, ScrollTable } from '../components';
import { formatPeso, parsePesos, pesoFieldText, UNIT_LABELS } from '../format';
import type { Category } from '../types';

/**
 * Choices for the unit field, taken from the same labels the table uses, so a unit reads alike in
 * both.
 */
const UNITS = Object.entries(UNIT_LABELS).map(([value, label]) => ({ value, label }));

export function PricesPage() {
  const categories = useQuery({
    queryKey: ['categories'],
    queryFn: () => getJson<Category[]>('/dashboard/api/categories'),
  });
  // Null means no dialog, 'new' an empty form, and a category the form for changing it. The
  // category object itself is held, not its id, so a reload of the list does not alter the form
  // while it is open.
  const [editing, setEditing] = useState<Category | 'new' | null>(null);
  // The message of the last successful save; it stays until the next save replaces it or the page
  // is left.
  const [done, setDone] = useState<string | null>(null);

  // The dialog is mounted only while `editing` is set, so its fields are initialised anew for each
  // opening. Kept mounted, it would still show the values of the category opened before.
  return (
    <>
      <PageHeader title="Prices">
        <Button onClick={() => setEditing('new')}>Add Category</Button>
      </PageHeader>
      {done ? (
        <Alert color="green" role="status" mb="md">
          {done}
        </Alert>
      ) : null}
      <QueryState loading={categories.isPending} error={categories.error} onRetry={() => categories.refetch()}>
        {categories.data?.length === 0 ? (
          <Text c="dimmed">No categories yet.</Text>
        ) : (
          <ScrollTable minWidth={480} label="Categories">
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Category</Table.Th>
                  <Table.Th ta="right">Price</Table.Th>
                  <Table.Th>Unit</Table.Th>
                  <Table.Th>Status</Table.Th>
                  <Table.Th>
                    <VisuallyHidden>Actions</VisuallyHidden>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {categories.data?.map((category) => (
                  <Table.Tr key={category.category_uuid}>
                    <Table.Td>{category.name}</Table.Td>
                    <Table.Td ta="right">{formatPeso(category.price_per_kg)}</Table.Td>
                    <Table.Td>{UNIT_LABELS[category.unit] ?? category.unit}</Table.Td>
                    <Table.Td>{category.is_active ? 'Active' : 'Inactive'}</Table.Td>
                    <Table.Td>
                      <Button
                        size="xs"
                        variant="default"
                        onClick={() => setEditing(category)}
                        aria-label={`Change price of ${category.name}`}
                      >
                        Change
                      </Button>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollTable>
        )}
      </QueryState>
      {editing ? (
        <CategoryModal
          category={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onDone={(text) => {
            setEditing(null);
            setDone(text);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * One form for both adding and changing; whether `category` is null decides the starting values,
 * the field focused first and the request sent.
 */
function CategoryModal({
  category,
  onClose,
  onDone,
}: {
  category: Category | null;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const queryClient = useQueryClient();
  const [name, setName] = useState(category?.name ?? '');
  // A new category starts with an empty price, not zero, so the user has to enter one.
  const [price, setPrice] = useState(category ? pesoFieldText(category.price_per_kg) : '');
  const [unit, setUnit] = useState<string>(category?.unit ?? 'kg');
  const [problem, setProblem] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const priceRef = useRef<HTMLInputElement>(null);
  const save = useMutation({
    // Changing sends only the price and unit, in line with the name field being disabled in that
    // case; adding posts the whole body, name included.
    mutationFn: (body: { name: string; price_per_kg: number; unit: string }) =>
      category
        ? sendJson('PATCH', `/owner/laundry_categories/${encodeURIComponent(category.category_uuid)}`, {
            price_per_kg: body.price_per_kg,
            unit: body.unit,
          })
        : sendJson('POST', '/dashboard/api/categories', body),
    // The second argument is the body passed to `mutate`, so the message can use the name even
    // though a change does not send it.
    onSuccess: async (_data, body) => {
      // Awaited before the dialog closes, so the table behind it has been refetched by the time
      // the message appears.
      await queryClient.invalidateQueries({ queryKey: ['categories'] });
      onDone(`${body.name} saved. Devices take it on their next sync.`);
    },
    // The dialog stays open with the typed values, and the message appears in the form's footer.
    onError: (error) => setProblem(errorText(error, 'The category was not saved.')),
  });

  // Checks the name first and then the price; the first failure sets the message, moves the focus
  // to its field and stops, so one problem is shown at a time.
  const submit = () => {
    // The form can also be submitted with the Enter key, so a save in progress is checked here and
    // not left to the button alone.
    if (save.isPending) return;
    if (!name.trim()) {
      setProblem('Please enter a category name.');
      return nameRef.current?.focus();
    }
    const parsed = parsePesos(price, 'Price', 100_000);
    if ('error' in parsed) {
      setProblem(parsed.error);
      return priceRef.current?.focus();
    }
    // Clears an earlier message only once both checks have passed, just before the request starts.
    setProblem(null);
    // The price sent is the parsed number, not the text of the field, and the name goes without
    // outer spaces.
    save.mutate({ name: name.trim(), price_per_kg: parsed.value, unit });
  };

  return (
    <Modal opened onClose={onClose} title={category ? `Change ${category.name}` : 'Add Category'}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // request and the typed values.
          event.preventDefault();
          submit();
        }}
      >
        <Stack>
          <TextInput
            ref={nameRef}
            label="Name"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            disabled={category !== null}
            maxLength={200}
            data-autofocus={category ? undefined : true}
          />
          <TextInput
            ref={priceRef}
            label="Price (₱)"
            inputMode="decimal"
            value={price}
            onChange={(event) => setPrice(event.currentTarget.value)}
            maxLength={12}
            data-autofocus={category ? true : undefined}
          />
          <Select
            label="Unit"
            data={UNITS}
            value={unit}
            onChange={(value) => setUnit(value ?? 'kg')}
            allowDeselect={false}
          />
          <FormFooter problem={problem} busy={save.isPending} submitLabel="Save" onCancel={onClose} />
        </Stack>
      </form>
    </Modal>
  );
}
