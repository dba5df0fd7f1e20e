/**
 * In the browser the file lives in the worker's storage, which one tab's worker holds alone (a
 * second tab is refused it), so the one connection keeps its lock: without that, every statement
 * outside a transaction took and dropped the lock and checked the file again, some 4 ms each.
 */
export const HOLDS_FILE_ALONE = true;
