import type { Page } from 'playwright-core';

/**
 * Resolves once what the page shows has stopped moving: no finite CSS or Web Animation running and
 * no element restyled or added for three frames in a row. React Native's animations (a dialog
 * fading in, a field's label floating up) are driven from script, frame by frame, and never appear
 * in `document.getAnimations()`, hence the frames. A spinner turns for as long as work runs, so
 * what changes inside a progress bar does not count; after 300 frames the page is taken as it is.
 *
 * Plain JavaScript in a string: the test runner's compiler would wrap named functions in a helper
 * the page does not have.
 */
const SETTLED = `new Promise((done) => {
  let quiet = 0;
  let frames = 0;
  const moved = (node) => !(node instanceof Element && node.closest('[role="progressbar"]'));
  const observer = new MutationObserver((records) => {
    if (records.some((record) => moved(record.target))) quiet = 0;
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  const animating = () =>
    document.getAnimations().some((animation) => {
      if (animation.playState !== 'running') return false;
      const end = animation.effect ? animation.effect.getComputedTiming().endTime : Infinity;
      return typeof end === 'number' && Number.isFinite(end);
    });
  const frame = () => {
    frames += 1;
    quiet = animating() ? 0 : quiet + 1;
    if (quiet >= 3 || frames >= 300) {
      observer.disconnect();
      done();
    } else {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
})`;

export async function settled(page: Page): Promise<void> {
  await page.evaluate(SETTLED);
}
