import type { ComponentProps, Ref } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

type PaperInputProps = ComponentProps<typeof TextInput>;

/** An outlined text field whose accessible name is its visible label (Paper's label is not one on the web). */
export function FormField({
  label,
  ref,
  ...props
}: Omit<PaperInputProps, 'label'> & { label: string; ref?: Ref<NativeTextInput> }) {
  return <TextInput mode="outlined" label={label} accessibilityLabel={label} ref={ref} {...props} />;
}
