import { useRef, useState } from 'react';

import { showAlert } from '@/components/alerts';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { errorMessage } from '@/services/errors';
import { parsePesoText } from '@/services/money';
import { printShiftReport } from '@/services/printing';
import {
  MAX_DRAWER_CENTAVOS,
  addCashMovement,
  closeShift,
  getOpenShift,
  getShiftFigures,
  openShift,
  type ShiftFigures,
} from '@/services/shifts';

const MAX_PESOS = MAX_DRAWER_CENTAVOS / 100;

export type ShiftAction = 'open' | 'move' | 'close' | 'print';

/**
 * The drawer screen's moves: each runs once per intent. The close is blind: the figures of a
 * shift come back only from the close itself, after the count was entered.
 */
export function useShift() {
  const db = useDatabase();
  const { currentStaff } = useAuth();
  const open = useDbQuery(getOpenShift, []);
  const [closed, setClosed] = useState<ShiftFigures | null>(null);
  /** The action under way, whose button shows it is working; every other waits. */
  const [busy, setBusy] = useState<ShiftAction | null>(null);
  const running = useRef(false);

  /** Runs `work` unless another runs; true when it was done (what staff typed may then be cleared). */
  const once = async (action: ShiftAction, work: () => Promise<boolean | void>): Promise<boolean> => {
    if (running.current || !currentStaff) return false;
    running.current = true;
    setBusy(action);
    try {
      return (await work()) !== false;
    } catch (error) {
      showAlert('Error', errorMessage(error, 'The drawer could not be updated.'));
      return false;
    } finally {
      running.current = false;
      setBusy(null);
    }
  };

  /** A typed amount in centavos, or an alert that says what is wrong (null then). */
  const amountOf = (text: string, label: string): number | null => {
    const parsed = parsePesoText(text, label, MAX_PESOS);
    if ('error' in parsed) {
      showAlert('Error', parsed.error);
      return null;
    }
    return parsed.centavos;
  };

  const print = async (figures: ShiftFigures, kind: 'Z' | 'X') => {
    try {
      await printShiftReport(db, figures, kind);
    } catch (error) {
      const done = kind === 'Z' ? 'The shift is closed. ' : '';
      showAlert(
        'Print Error',
        `${done}The ${kind} slip could not be printed: ${errorMessage(error, 'printer not connected')}`,
      );
    }
  };

  return {
    open: open.data ?? null,
    loading: open.loading && open.data === undefined,
    closed,
    busy,
    isAdmin: currentStaff?.role === 'admin',
    openWithFloat: (text: string) =>
      once('open', async () => {
        const float = amountOf(text, 'Starting Float');
        if (float === null) return false;
        await openShift(db, currentStaff!.id, float);
        setClosed(null);
        await open.reload();
      }),
    move: (kind: 'in' | 'out', amountCentavos: number, reason: string) =>
      once('move', async () => {
        await addCashMovement(db, currentStaff!.id, kind, amountCentavos, reason);
        showAlert('Success', `${kind === 'in' ? 'Cash In' : 'Cash Out'} recorded.`);
      }),
    close: (countedText: string) =>
      once('close', async () => {
        const counted = amountOf(countedText, 'Counted Cash');
        if (counted === null) return false;
        const figures = await closeShift(db, currentStaff!.id, counted);
        setClosed(figures);
        await open.reload();
        await print(figures, 'Z');
      }),
    reprintZ: () =>
      once('print', async () => {
        if (closed) await print(closed, 'Z');
      }),
    printX: () =>
      once('print', async () => {
        const shift = open.data;
        if (!shift) return;
        await print(await getShiftFigures(db, shift.shift_uuid), 'X');
      }),
  };
}
