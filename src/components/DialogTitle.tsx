import { useEffect, useId, type ReactNode } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';
import { Dialog } from 'react-native-paper';
import { IS_WEB } from '@/platform/runtime';

/**
 * The title of a Paper dialog that also makes the dialog announce itself as a modal dialog named
 * by this title. Paper's dialog is a plain view on the web (on Android it is already modal to
 * TalkBack), so the title marks the dialog's surface, the view that holds it, once it is drawn.
 */
export function DialogTitle({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const id = `dialog-title-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  useEffect(() => {
    if (!IS_WEB) return;
    const surface = document.getElementById(id)?.parentElement;
    if (!surface) return;
    surface.setAttribute('role', 'dialog');
    surface.setAttribute('aria-modal', 'true');
    surface.setAttribute('aria-labelledby', id);
  }, [id]);
  return (
    <Dialog.Title nativeID={id} style={style} testID={testID}>
      {children}
    </Dialog.Title>
  );
}
