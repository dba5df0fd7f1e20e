/*
 * Pins the size classes at their edges: 768 wide is the first tablet width, 767 is still a phone,
 * and a square window is not landscape.
 */
import { describeWindow } from './responsive';

describe('describeWindow', () => {
  it.each([
    [768, 1024, { isTablet: true, isPhone: false, isLandscape: false }],
    [767, 1024, { isTablet: false, isPhone: true, isLandscape: false }],
    [1024, 768, { isTablet: true, isPhone: false, isLandscape: true }],
    [800, 800, { isTablet: true, isPhone: false, isLandscape: false }],
  ])('%i x %i', (width, height, expected) => {
    expect(describeWindow(width, height)).toEqual({ width, height, ...expected });
  });
});
