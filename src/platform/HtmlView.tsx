import { createElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface HtmlViewProps {
  html: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The browser's view of an HTML text: an iframe with srcdoc. The empty sandbox gives the
 * document no scripts, forms or same-origin access, whatever the text holds.
 */
export function HtmlView({ html, style, testID }: HtmlViewProps) {
  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        srcDoc: html,
        sandbox: '',
        title: 'Receipt preview',
        style: { border: 'none', width: '100%', height: '100%', flex: 1 },
      })}
    </View>
  );
}
