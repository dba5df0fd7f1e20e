import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';

/**
 * What a scanner reads from a QR code drawn on the page: a screenshot of the
 * element, turned into pixels in the page's own canvas, decoded by jsQR. Null
 * when no code can be read.
 */
export async function decodeQrOnScreen(page: Page, code: Locator): Promise<string | null> {
  await code.scrollIntoViewIfNeeded();
  const png = await code.screenshot({ scale: 'device' });
  const pixels = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    // A white margin around the shot, so the code keeps its quiet zone whatever the crop.
    const margin = 16;
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width + 2 * margin;
    canvas.height = bitmap.height + 2 * margin;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, margin, margin);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  }, png.toString('base64'));
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  return found ? found.data : null;
}
