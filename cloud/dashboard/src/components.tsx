import { Alert, Button, Card, Center, Group, Loader, PasswordInput, Text, Title } from '@mantine/core';
import { forwardRef, useState, type ReactNode } from 'react';
import { downloadCsv } from './api';
import type { Device } from './types';

export function PageHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Group justify="space-between" mb="md" gap="sm">
      <Title order={2}>{title}</Title>
      {children ? <Group gap="sm">{children}</Group> : null}
    </Group>
  );
}

/** Loading and failure of a query, or its content. */
export function QueryState({
  loading,
  error,
  onRetry,
  children,
}: {
  loading: boolean;
  error: unknown;
  onRetry?: () => void;
  children: ReactNode;
}) {
  if (error)
    return (
      <Alert color="red" title="Error" role="alert">
        <Text size="sm">{error instanceof Error ? error.message : 'Something went wrong.'}</Text>
        {onRetry ? (
          <Button mt="sm" size="xs" variant="default" onClick={onRetry}>
            Try Again
          </Button>
        ) : null}
      </Alert>
    );
  if (loading)
    return (
      <Center p="xl">
        <Loader aria-label="Loading" />
      </Center>
    );
  return <>{children}</>;
}

export function StatCard({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <Card withBorder padding="md">
      <Text size="sm" c="dimmed" component="h3" fw={500} m={0}>
        {label}
      </Text>
      <Text fz={26} fw={700}>
        {value}
      </Text>
      {detail ? (
        <Text size="sm" c="dimmed">
          {detail}
        </Text>
      ) : null}
    </Card>
  );
}

/** A button that downloads one CSV file, guarded while it runs. */
export function CsvButton({
  path,
  fileName,
  label = 'Export CSV',
}: {
  path: string;
  fileName: string;
  label?: string;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <Group gap="xs">
      <Button
        variant="default"
        size="sm"
        loading={busy}
        aria-label={label === 'Export CSV' ? `Export CSV: ${fileName}` : label}
        onClick={async () => {
          setBusy(true);
          setError(null);
          try {
            await downloadCsv(path, fileName);
          } catch (failure) {
            setError(failure instanceof Error ? failure.message : 'The export failed.');
          } finally {
            setBusy(false);
          }
        }}
      >
        {label}
      </Button>
      {error ? (
        <Text size="sm" c="red.9" role="alert">
          {error}
        </Text>
      ) : null}
    </Group>
  );
}

export const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/** A wide table scrolls sideways on a narrow screen; the scroller takes focus so keys can scroll it. */
export function ScrollTable({ minWidth, label, children }: { minWidth: number; label: string; children: ReactNode }) {
  return (
    <div role="region" aria-label={label} tabIndex={0} style={{ overflowX: 'auto' }}>
      <div style={{ minWidth }}>{children}</div>
    </div>
  );
}

/** What the owner calls a device (its name, else the model it reported), with its id beneath. */
export const deviceLabel = (device: Device) => device.label || device.name || 'Unnamed device';

export function DeviceName({ device }: { device: Device }) {
  return (
    <>
      <Text size="sm" fw={500}>
        {deviceLabel(device)}
      </Text>
      <Text size="xs" c="dimmed" style={{ overflowWrap: 'anywhere' }}>
        {device.name && device.model ? `${device.model} · ` : ''}
        {device.device_id}
      </Text>
    </>
  );
}

/** The end of a dashboard form: what is wrong, if anything, then its buttons with the submit last. */
export function FormFooter({
  problem,
  busy,
  submitLabel,
  onCancel,
}: {
  problem: string | null;
  busy: boolean;
  submitLabel: string;
  onCancel?: () => void;
}) {
  return (
    <>
      {problem ? (
        <Alert color="red" role="alert">
          {problem}
        </Alert>
      ) : null}
      <Group justify="flex-end">
        {onCancel ? (
          <Button variant="default" onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
        <Button type="submit" loading={busy}>
          {submitLabel}
        </Button>
      </Group>
    </>
  );
}

/** A PIN field as the counter's: digits on the keypad, at most six, never offered by the password manager. */
export const PinInput = forwardRef<
  HTMLInputElement,
  { label: string; value: string; onChange: (value: string) => void; autoFocus?: boolean }
>(function PinInput({ label, value, onChange, autoFocus }, ref) {
  return (
    <PasswordInput
      ref={ref}
      label={label}
      inputMode="numeric"
      autoComplete="new-password"
      maxLength={6}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
      data-autofocus={autoFocus || undefined}
    />
  );
});
