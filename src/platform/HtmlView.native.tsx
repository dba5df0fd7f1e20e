import { createElement, type ComponentType } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import type { HtmlViewProps } from './HtmlView';

export type { HtmlViewProps } from './HtmlView';

let webView: ComponentType<WebViewProps> | null = null;

/**
 * Required on first use: the web view's native module is looked up when the package loads,
 * and a screen that only holds a closed preview should not depend on it.
 */
function loadWebView(): ComponentType<WebViewProps> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webView ??= (require('react-native-webview') as typeof import('react-native-webview')).WebView;
  return webView;
}

/** The device's web view of an HTML text; the document gets no scripts. */
export function HtmlView({ html, style, testID }: HtmlViewProps) {
  // The same component every time once loaded, so nothing is remounted.
  const page = createElement(loadWebView(), {
    originWhitelist: ['*'],
    source: { html },
    javaScriptEnabled: false,
    scalesPageToFit: true,
    showsVerticalScrollIndicator: true,
    style: { flex: 1 },
  });
  return (
    <View style={style} testID={testID}>
      {page}
    </View>
  );
}
