import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

function failureOf(check: () => void): string {
  try {
    check();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the check passed');
}

// A failing matcher inside waitFor prints its element on every poll; printed with its fiber graph that
// blocks the event loop for seconds, so an element prints as its type and plain props only.
describe('elements in failure messages', () => {
  it.each([
    ['toBeNull', (value: unknown) => expect(value).toBeNull()],
    ['toBe', (value: unknown) => expect(value).toBe(null)],
    ['toEqual', (value: unknown) => expect(value).toEqual({})],
  ])('%s names the element without its fiber', (_name, check) => {
    render(
      <View testID="dialog" accessible style={{ flex: 1 }} onTouchStart={() => undefined}>
        <Text testID="title">Add Inventory Item</Text>
      </View>,
    );
    const dialog = failureOf(() => check(screen.getByTestId('dialog')));
    expect(dialog).toMatch(/<View[\s+]+accessible=\{true\}[\s+]+testID="dialog"[\s+]*\/>/);
    expect(dialog).not.toMatch(/_fiber|flex|onTouchStart/);
    expect(failureOf(() => check(screen.getByTestId('title')))).toMatch(
      /<Text[\s+]+testID="title"[\s+]*>[\s+]*Add Inventory Item[\s+]*<\/Text>/,
    );
  });
});
