import { allowLeaving } from './leaveGuard';
import type { TabClaim } from './tabLock';

export type { TabClaim } from './tabLock';

/**
 * One tab at a time holds the shop's database: the stored files open in one worker only, and a
 * second opening fails after a while with a raw browser error. A Web Lock says at once who holds
 * it; a message on a broadcast channel asks the holder to give it up.
 */
const LOCK_NAME = 'tumbra-database';
const CHANNEL_NAME = 'tumbra-database';
const TAKE_OVER = 'take-over';
/** Asked by a page that found the lock taken; the holder answers HERE while it lives. */
const WHO = 'who-holds';
const HERE = 'held-here';
/**
 * A holder that neither answers nor lets go in this time (a frozen tab) is shown as another tab;
 * the page keeps waiting and opens the shop if that holder goes.
 */
const UNANSWERED_MS = 3_000;
/** Kept for this tab only, across its reload: the shop was taken to another tab. */
const CLOSED_KEY = 'tumbra.closedByAnotherTab';

let listening: BroadcastChannel | null = null;
let holding = false;
let takingOver: Promise<void> | null = null;

/** Holds the lock for the life of the page; it goes with the page. */
function holdForever(): Promise<void> {
  holding = true;
  if (!listening) {
    listening = new BroadcastChannel(CHANNEL_NAME);
    const channel = listening;
    listening.onmessage = (event: MessageEvent) => {
      if (event.data === WHO) channel.postMessage(HERE);
      if (event.data !== TAKE_OVER) return;
      // A reload ends the database worker and frees its files; after it this tab says it was closed.
      sessionStorage.setItem(CLOSED_KEY, '1');
      allowLeaving();
      window.location.reload();
    };
  }
  return new Promise<void>(() => undefined);
}

function closedHere(): boolean {
  try {
    return sessionStorage.getItem(CLOSED_KEY) === '1';
  } catch {
    return false;
  }
}

let claiming: Promise<TabClaim> | null = null;
/** Told when the lock comes after the page stopped waiting for it; the latest caller's. */
let freedLater: (() => void) | null = null;

export function claimDatabase(whenFreed?: () => void): Promise<TabClaim> {
  // A page that holds the lock already (a provider mounted again) must not ask its own listener
  // who holds it: it would answer, and the page would lock itself out.
  if (holding) return Promise.resolve('mine');
  if (closedHere()) return Promise.resolve('closed');
  // Without Web Locks (an old browser) the opening itself tells; see heldElsewhere.
  if (typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve('mine');
  freedLater = whenFreed ?? null;
  // One question at a time: a second request of this page would queue behind its first for good.
  claiming ??= askWhoHolds().finally(() => {
    claiming = null;
  });
  return claiming;
}

function askWhoHolds(): Promise<TabClaim> {
  return new Promise((resolve) => {
    // A reloaded page finds its own previous document still holding the lock for a moment; that
    // document no longer answers, while a live tab answers at once. So the lock is waited for,
    // and only an answer (or a holder silent for long) means another tab.
    let settled = false;
    let answered = false;
    const giveUp = new AbortController();
    const probe = new BroadcastChannel(CHANNEL_NAME);
    const settle = (claim: TabClaim) => {
      if (settled) return;
      settled = true;
      clearTimeout(silent);
      probe.close();
      // A silent holder may be this tab's previous page on a slow machine: the request stays, and
      // the page opens the shop once that holder is gone.
      if (answered) giveUp.abort();
      resolve(claim);
    };
    const silent = setTimeout(() => settle('elsewhere'), UNANSWERED_MS);
    probe.onmessage = (event: MessageEvent) => {
      if (event.data !== HERE) return;
      answered = true;
      settle('elsewhere');
    };
    navigator.locks
      .request(LOCK_NAME, { signal: giveUp.signal }, () => {
        if (!settled) {
          settle('mine');
          return holdForever();
        }
        // Kept when the holder went without a word and staff have not asked for the shop since.
        const tell = freedLater;
        if (!answered && !takingOver && tell) {
          tell();
          return holdForever();
        }
        // Otherwise it is handed straight back: a live tab answered (the abort and the grant can
        // cross under load), or a take-over waits with a request of its own behind this one.
        return undefined;
      })
      .catch(() => settle(settled ? 'elsewhere' : 'mine'));
    probe.postMessage(WHO);
  });
}

export function takeOverDatabase(): Promise<void> {
  // A second tap while the first waits would queue a request that never gets its turn.
  takingOver ??= askToTakeOver().finally(() => {
    takingOver = null;
  });
  return takingOver;
}

function askToTakeOver(): Promise<void> {
  try {
    sessionStorage.removeItem(CLOSED_KEY);
  } catch {
    // Storage refused: the flag was never set either.
  }
  const channel = new BroadcastChannel(CHANNEL_NAME);
  channel.postMessage(TAKE_OVER);
  channel.close();
  if (holding || !navigator.locks) return Promise.resolve();
  // Granted once the other tab's page (and its worker) is gone.
  return new Promise((resolve) => {
    void navigator.locks.request(LOCK_NAME, () => {
      resolve();
      return holdForever();
    });
  });
}

export function heldElsewhere(message: string): boolean {
  return /NoModificationAllowedError|createSyncAccessHandle/.test(message);
}
