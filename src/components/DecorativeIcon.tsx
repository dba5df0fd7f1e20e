import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icon Paper draws inside buttons, chips, fields and lists. Always decorative: the control
 * around it carries the name (a button's label or accessibilityLabel), so screen readers skip the
 * glyph. Paper's own icon is an unnamed role="img" on the web.
 */
export function DecorativeIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    />
  );
}

/** Paper's settings with the decorative icon; given to the PaperProvider at the root. */
export const PAPER_SETTINGS = { icon: DecorativeIcon };
