/*
 * Exercises the alert queue through the real host: alerts come up one at a time in order, and a
 * confirmation's promise settles by the button pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AlertHost, clearAlerts, showAlert, showConfirm } from './alerts';

function renderHost() {
  render(
    <PaperProvider>
      <AlertHost />
    </PaperProvider>,
  );
}

// The queue lives in the module and outlasts a render, so an unanswered alert would otherwise
// appear in the next test.
afterEach(() => clearAlerts());

describe('alerts', () => {
  it('shows every alert, one after another, in the order raised', async () => {
    renderHost();
    act(() => {
      showAlert('Error', 'Please enter PIN');
      showAlert('Success', 'Saved');
    });
    expect(await screen.findByText('Please enter PIN')).toBeOnTheScreen();
    expect(screen.queryByText('Saved')).toBeNull();

    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(await screen.findByText('Saved')).toBeOnTheScreen();
    expect(screen.getByText('Success')).toBeOnTheScreen();
  });

  it.each([
    ['Void', true],
    ['Cancel', false],
  ])('a confirmation answered with %s resolves %s', async (button, expected) => {
    renderHost();
    // Starts as the opposite of the expected answer, so the test passes only if showConfirm's
    // promise takes its place: for Void it begins as false and must end as true.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = showConfirm({ title: 'Void Job Order', message: 'Void JO-1?', confirmText: 'Void', destructive: true });
    });
    fireEvent.press(await screen.findByTestId(`alert-button-${button}`));
    await expect(answer).resolves.toBe(expected);
  });
});
