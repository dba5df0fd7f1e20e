import { Badge, Card, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { getJson } from '../api';
import { PageHeader, QueryState, ScrollTable } from '../components';
import { formatPeso, formatQuantity } from '../format';
import type { Movement, Supply } from '../types';

export function SuppliesPage() {
  const supplies = useQuery({ queryKey: ['supplies'], queryFn: () => getJson<Supply[]>('/dashboard/api/supplies') });
  const movements = useQuery({
    queryKey: ['movements'],
    queryFn: () => getJson<Movement[]>('/dashboard/api/supplies/movements?limit=200'),
  });

  return (
    <>
      <PageHeader title="Supplies" />
      <Card withBorder mb="md">
        <Title order={3} size="h4" mb="xs">
          Stock
        </Title>
        <QueryState loading={supplies.isPending} error={supplies.error} onRetry={() => supplies.refetch()}>
          {supplies.data?.length === 0 ? (
            <Text c="dimmed">No supplies yet.</Text>
          ) : (
            <ScrollTable minWidth={420} label="Supplies">
              <Table>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>Supply</Table.Th>
                    <Table.Th ta="right">Stock</Table.Th>
                    <Table.Th ta="right">Reorder Level</Table.Th>
                    <Table.Th>Status</Table.Th>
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
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollTable>
          )}
        </QueryState>
      </Card>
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
