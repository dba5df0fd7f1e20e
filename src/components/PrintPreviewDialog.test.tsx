/*
 * Checks the print preview from the caller's side: what it shows, which callback each button
 * calls, and that it stays open until `visible` changes. `renderDialog` mounts it with fixed
 * screen measurements and returns the two mock callbacks. The web view is replaced by plain text,
 * so the HTML handed to it can be read like any other text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '@/config/theme';

import { PrintPreviewModal } from './PrintPreviewDialog';

// Jest lifts this call above the imports, so the factory loads what it needs itself instead of
// using the imported names.
jest.mock('react-native-webview', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return {
    WebView: ({ source }: { source: { html: string } }) => createElement(Text, { testID: 'webview-html' }, source.html),
  };
});

/**
 * Given up front because no native side measures the screen in a test. The bottom inset of 34 is
 * the one the footer test counts on.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 34 } };

/**
 * `props` is spread last, so a test can override any default, including `visible`.
 */
function renderDialog(props: Partial<Parameters<typeof PrintPreviewModal>[0]> = {}) {
  const onPrint = jest.fn();
  const onCancel = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>
        <PrintPreviewModal visible html="<p>slip</p>" onPrint={onPrint} onCancel={onCancel} {...props} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { onPrint, onCancel };
}

describe('PrintPreviewModal', () => {
  it('shows the page under its title and leaves printing and closing to the caller', async () => {
    const { onPrint, onCancel } = renderDialog({ title: 'Job Order Receipt' });
    expect(screen.getByTestId('print-preview-title')).toHaveTextContent('Job Order Receipt');
    // `findBy` waits, so the page may appear after the first draw.
    expect(await screen.findByTestId('webview-html')).toHaveTextContent('<p>slip</p>');
    fireEvent.press(screen.getByTestId('print-preview-done'));
    expect(onPrint).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('print-preview-close'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Still shown: the caller hides it.
    expect(screen.getByTestId('print-preview')).toBeOnTheScreen();
  });

  it('is titled "Print Preview" by default and keeps the footer above the bottom inset', () => {
    renderDialog();
    expect(screen.getByTestId('print-preview-title')).toHaveTextContent('Print Preview');
    // The footer's own 16 plus the inset of 34 gives 50.
    expect(StyleSheet.flatten(screen.getByTestId('print-preview-footer').props.style).paddingBottom).toBe(16 + 34);
  });

  it('shows nothing while hidden', () => {
    renderDialog({ visible: false });
    expect(screen.queryByTestId('print-preview')).toBeNull();
  });
});
