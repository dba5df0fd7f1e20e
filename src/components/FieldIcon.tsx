import { TextInput } from 'react-native-paper';

/**
 * A decorative icon inside a text field: not a Tab stop and hidden from screen readers, which read
 * the field's own label instead. A function, not a component: Paper only lays out an adornment
 * whose element type is its own TextInput.Icon.
 */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      tabIndex={-1}
    />
  );
}
