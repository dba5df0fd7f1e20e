/** A change the cloud service refused (a value it cannot take); it stays queued and is offered again. */
export interface RefusedChange {
  /** The local table: "job_orders", "customers", "settings"… */
  table: string;
  /** How staff know the record: the order number, a name, the setting's key. */
  record: string;
  /** The service's reason, as it gave it. */
  reason: string;
}

/** The process-wide outcome of the last push, pull and restore; never stored. */
export interface SyncState {
  lastSyncAt: string | null;
  isSyncing: boolean;
  lastError: string | null;
  lastResult: string | null;
  lastPullResult: string | null;
  /** What a long push or restore is doing now ("Restoring 12,000 of 30,000 orders…"), or null. */
  progress: string | null;
  /** What the last push could not send because the service refused it; empty when all went through. */
  refused: RefusedChange[];
}

const INITIAL: SyncState = {
  lastSyncAt: null,
  isSyncing: false,
  lastError: null,
  lastResult: null,
  lastPullResult: null,
  progress: null,
  refused: [],
};

let state: SyncState = { ...INITIAL };
const listeners = new Set<(state: SyncState) => void>();

/** Calls the listener after every change of the state (to announce a finished sync); returns the unsubscribe. */
export function subscribeSyncState(listener: (state: SyncState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A copy, so callers cannot change the record. */
export function getSyncState(): SyncState {
  return { ...state, refused: [...state.refused] };
}

export function updateSyncState(changes: Partial<SyncState>): void {
  state = { ...state, ...changes };
  for (const listener of listeners) listener(getSyncState());
}

/** Back to the state of a fresh start (tests). */
export function resetSyncState(): void {
  state = { ...INITIAL };
}
