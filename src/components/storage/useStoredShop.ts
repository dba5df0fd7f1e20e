import { useCallback, useEffect, useState } from 'react';

import { checkStoredShop } from '@/platform/storageGuard';
import { keepStorage, shopMarkers, whenPageHidden, type ShopMarker } from '@/platform/webStorage';
import type { Database } from '@/store/database';
import { renewOutboxEpoch } from '@/store/outbox';

/**
 * At every start: asks the browser to keep the data and looks for a wipe (an empty database
 * where a marker says this browser held the shop's orders). `checks` counts finished checks, so a
 * screen can read the database again after a restore.
 */
export function useStoredShop(db: Database) {
  const [wipe, setWipe] = useState<ShopMarker | null>(null);
  const [checks, setChecks] = useState(0);

  const check = useCallback(() => checkStoredShop(db, shopMarkers).catch(() => null), [db]);
  const show = useCallback((found: ShopMarker | null) => {
    setWipe(found);
    setChecks((count) => count + 1);
  }, []);
  const recheck = useCallback(async () => show(await check()), [check, show]);

  useEffect(() => {
    let active = true;
    void keepStorage();
    void check().then((found) => active && show(found));
    return () => {
      active = false;
    };
  }, [check, show]);

  /** The shop chose to start again: the earlier shop's marker goes, and with it the notice. */
  const startNewShop = useCallback(() => {
    shopMarkers.clear();
    void renewOutboxEpoch(db).catch(() => undefined);
    setWipe(null);
  }, [db]);

  return { wipe, checks, recheck, startNewShop };
}

/**
 * After a sign-in, asked again: a browser that weighs how the site is used (Chromium) may say yes
 * now, and one that asks the user (Firefox) needs the tap that just happened.
 */
export function keepStorageAfterSignIn(db: Database): void {
  void keepStorage();
  markOrders(db);
  // A browser clears only an origin nobody is using: the orders of the day are marked each time
  // the counter goes out of sight, before it can happen.
  stopWatching();
  stopWatching = whenPageHidden(() => markOrders(db));
}

let stopWatching: () => void = () => undefined;

function markOrders(db: Database): void {
  void checkStoredShop(db, shopMarkers).catch(() => undefined);
}
