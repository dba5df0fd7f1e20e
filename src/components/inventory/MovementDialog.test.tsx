/*
 * Checks that the movement dialog passes on a use that exceeds the stock it displays. The supply
 * shows 0 liters, 2 are entered, and the save callback must receive them without an alert. The
 * alert host is rendered so that a refusal would be visible to the test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AlertHost } from '@/components/alerts';
import { theme } from '@/config/theme';
import type { InventoryItem } from '@/store/types';

import { MovementDialog, type Movement } from './MovementDialog';

/** The supply as the list held it just before Add Stock's reload came in. */
const stale = { id: 3, name: 'Bleach', unit: 'liters', current_stock: 0, reorder_level: 2 } as InventoryItem;

describe('MovementDialog', () => {
  it('leaves the stock check to the service: a Use right after Add Stock is sent, not refused on old figures', async () => {
    const saved: Movement[] = [];
    render(
      <PaperProvider theme={theme}>
        <MovementDialog
          target={{ item: stale, type: 'use' }}
          onDismiss={() => undefined}
          onSave={async (movement) => {
            saved.push(movement);
          }}
        />
        <AlertHost />
      </PaperProvider>,
    );
    fireEvent.changeText(screen.getByTestId('movement-quantity'), '2');
    fireEvent.press(screen.getByTestId('movement-submit'));
    // Submitting is asynchronous, so the checks wait for the callback; exactly one movement must
    // have arrived.
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({ type: 'use', quantity: 2, item: { id: 3 } });
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
