/*
 * Runs the wrapped handler in front of a mock predecessor to see which errors are dropped and
 * which are passed on with their fatal flag.
 */
import { filterUncaughtErrors } from './uncaughtErrors';

describe('filterUncaughtErrors', () => {
  it('drops any error whose message contains the keep-awake text', () => {
    const previous = jest.fn();
    filterUncaughtErrors(previous)(new Error('Call failed: Unable to activate keep awake (code 3)'), true);
    expect(previous).not.toHaveBeenCalled();
  });

  // A value without a usable message is read as an empty text, which cannot contain the keep-awake
  // message, so it still reaches the previous handler.
  it.each([
    ['an ordinary error', new Error('boom'), true],
    ['an error without a message', new Error(), false],
    ['a thrown string', 'oops', undefined],
    ['a thrown null', null, true],
  ])('passes on %s with its fatal flag', (_label, error, fatal) => {
    const previous = jest.fn();
    filterUncaughtErrors(previous)(error, fatal);
    expect(previous).toHaveBeenCalledWith(error, fatal);
  });

  it('does nothing when there was no previous handler', () => {
    expect(() => filterUncaughtErrors(undefined)(new Error('boom'), true)).not.toThrow();
  });
});
