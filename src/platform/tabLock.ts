/**
 * Who may use the shop's database on this device. In a browser every tab of the shop's address
 * would open the same stored database, which only one of them can hold (tabLock.web.ts); an app
 * runs once, so it always holds it.
 */

/** 'mine': open the database here; 'elsewhere': another tab has it; 'closed': another tab took it from this one. */
export type TabClaim = 'mine' | 'elsewhere' | 'closed';

/**
 * Which claim this tab has now. `whenFreed` is told if the database comes to this tab later
 * without being asked for (a holder that never answered has gone).
 */
export async function claimDatabase(whenFreed?: () => void): Promise<TabClaim> {
  void whenFreed;
  return 'mine';
}

/** Asks the tab that holds the database to close it, and resolves once this tab holds it. */
export async function takeOverDatabase(): Promise<void> {}

/** Whether an error of opening the database means another tab holds its files. */
export function heldElsewhere(message: string): boolean {
  void message;
  return false;
}
