/*
 * Draws each button busy and then idle in one mounted tree, to show that the spinner and the icon
 * take turns in the same place.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ActionButton, BUSY_LABEL, BusyButton } from './ActionButton';

describe('buttons with a spinner', () => {
  it.each([
    ['BusyButton', BusyButton],
    ['ActionButton', ActionButton],
  ])('%s names its spinner while busy and shows its icon otherwise', async (_name, Component) => {
    const view = render(
      <Component icon="lock" loading testID="b">
        Close Shift
      </Component>,
    );
    expect(screen.getByLabelText(BUSY_LABEL)).toBeTruthy();
    expect(screen.getByTestId('b-container').props['aria-busy']).toBe(true);

    view.rerender(
      <Component icon="lock" testID="b">
        Close Shift
      </Component>,
    );
    // A getBy query would throw on a missing element; queryBy returns null, so the spinner's
    // absence can be checked.
    expect(screen.queryByLabelText(BUSY_LABEL)).toBeNull();
    expect(screen.getByTestId('b-icon-container')).toBeTruthy();
    expect(screen.getByText('Close Shift')).toBeTruthy();
    // The icon font finishes loading after the first draw.
    await act(async () => undefined);
  });
});
