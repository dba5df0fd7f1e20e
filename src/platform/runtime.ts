/**
 * What the screens ask of the platform they run on, answered in one place: the browser build and
 * the Android app differ in how the keyboard, focus, assistive technology and files behave.
 */
import { Platform } from 'react-native';

/** The app runs in a browser (react-native-web), not as the Android app. */
export const IS_WEB = Platform.OS === 'web';

/** How a screen keeps its fields above the keyboard: iOS pads it; Android resizes the window itself. */
export const KEYBOARD_AVOIDING_BEHAVIOR: 'padding' | undefined = Platform.OS === 'ios' ? 'padding' : undefined;

/** The system as a support request names it: "android 34", "web". */
export const SYSTEM_NAME = Platform.OS === 'android' ? `android ${Platform.Version}` : Platform.OS;

/**
 * The chosen state of a toggle: aria-pressed on the web (aria-selected is not allowed on a button),
 * the selected state for TalkBack.
 */
export function pressedState(active: boolean) {
  return IS_WEB ? { 'aria-pressed': active } : { accessibilityState: { selected: active } };
}
