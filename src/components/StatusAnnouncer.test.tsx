/*
 * Checks that the announcer speaks changes and not starting states, for the printer and for syncs.
 * The printer is a mocked hook driven by a variable and a rerender, while sync changes go through
 * the real shared sync state, wrapped in act.
 */
import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { resetSyncState, updateSyncState } from '@/services/sync/state';

import { StatusAnnouncer } from './StatusAnnouncer';

/**
 * Jest lifts the mock call above the imports and lets its factory use outside variables only if
 * their names start with "mock". The hook reads the value on each render, so a new value shows
 * after the next rerender.
 */
let mockConnected = false;
jest.mock('@/context/PrinterProvider', () => ({ usePrinter: () => ({ isConnected: mockConnected }) }));

describe('StatusAnnouncer', () => {
  let announce: jest.SpyInstance;
  beforeEach(() => {
    // The sync state lives in a module and outlasts a render, so one test's values would otherwise
    // leak into the next.
    resetSyncState();
    mockConnected = false;
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  });
  afterEach(() => announce.mockRestore());

  it('speaks the printer coming and going, not its state at the start', () => {
    const view = render(<StatusAnnouncer />);
    expect(announce).not.toHaveBeenCalled();
    mockConnected = true;
    view.rerender(<StatusAnnouncer />);
    mockConnected = false;
    view.rerender(<StatusAnnouncer />);
    expect(announce.mock.calls).toEqual([['Printer connected'], ['Printer disconnected']]);
  });

  it.each([
    [null, 'Sync finished'],
    ['No internet connection', 'Sync failed: No internet connection'],
  ])('speaks the end of a sync (error %p)', (lastError, spoken) => {
    render(<StatusAnnouncer />);
    act(() => updateSyncState({ isSyncing: true, lastError: null }));
    // Progress while it runs is not an ending.
    act(() => updateSyncState({ progress: 'Sending 1 of 2 changes…' }));
    expect(announce).not.toHaveBeenCalled();
    act(() => updateSyncState({ isSyncing: false, lastError }));
    expect(announce.mock.calls).toEqual([[spoken]]);
  });

  it('says nothing for a sync that was skipped without starting', () => {
    render(<StatusAnnouncer />);
    act(() => updateSyncState({ lastResult: 'Skipped (already in progress)' }));
    expect(announce).not.toHaveBeenCalled();
  });
});
