import { useWindowDimensions } from 'react-native';

/** Window width, in density-independent pixels, from which a window counts as a tablet. */
export const TABLET_BREAKPOINT = 768;

export interface ResponsiveInfo {
  width: number;
  height: number;
  isTablet: boolean;
  isLandscape: boolean;
  isPhone: boolean;
}

export function describeWindow(width: number, height: number): ResponsiveInfo {
  const isTablet = width >= TABLET_BREAKPOINT;
  return { width, height, isTablet, isLandscape: width > height, isPhone: !isTablet };
}

/** Size classes of the current window; re-renders on rotation, split screen or a resized browser. */
export function useResponsive(): ResponsiveInfo {
  const { width, height } = useWindowDimensions();
  return describeWindow(width, height);
}
