import type { Page } from 'playwright-core';

/**
 * Resolves once what the page shows has stopped moving: no finite CSS or Web Animation running and
 * no element restyled or added for three frames in a row. React Native's animations (a dialog
 * fading in, a field's label floating up) are driven from script, frame by frame, and never appear
 * in `document.getAnimations()`, hence the frames. A spinner turns for as long as work runs, so
 * what changes inside a progress bar does not count; after 300 frames the page is taken as it is.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quiet = 0;
        let frames = 0;
        const moved = (node: Node) => !(node instanceof Element && node.closest('[role="progressbar"]'));
        const observer = new MutationObserver((records) => {
          if (records.some((record) => moved(record.target))) quiet = 0;
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['style'],
        });
        const animating = () =>
          document.getAnimations().some((animation) => {
            if (animation.playState !== 'running') return false;
            const end = animation.effect?.getComputedTiming().endTime;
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
      }),
  );
}
