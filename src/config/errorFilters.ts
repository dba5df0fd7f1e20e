import { LogBox } from 'react-native';

import {
  KEEP_AWAKE_MESSAGE,
  NATIVE_EMITTER_WARNING,
  filterUncaughtErrors,
  type ErrorUtilsShape,
} from './uncaughtErrors';

let installed = false;

/** Installs the warning filter and the uncaught-error filter once per process. */
export function installErrorFilters(): void {
  if (installed) return;
  installed = true;
  LogBox.ignoreLogs([KEEP_AWAKE_MESSAGE, NATIVE_EMITTER_WARNING]);
  // React Native provides ErrorUtils as a global; the web has none.
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) return;
  errorUtils.setGlobalHandler(filterUncaughtErrors(errorUtils.getGlobalHandler()));
}
