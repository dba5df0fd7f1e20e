/**
 * QR codes of claim slips: the module grid of a text, and the same grid as SVG
 * path data, an SVG document and a data address, so the preview, the virtual
 * printer's paper and tests draw one code. The printer draws its own from the
 * same text (ESC/POS), at the same error-correction level.
 */
import type { create as createQr } from 'qrcode';

// The core only: the package's entry pulls in file and canvas renderers the app never uses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { create } = require('qrcode/lib/core/qrcode') as { create: typeof createQr };

/** Blank modules around the code that scanners need to find it. */
export const QR_QUIET_ZONE = 4;

export interface QrMatrix {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Row by row, true for a dark module. */
  dark: boolean[];
}

/** The module grid of the text, at error-correction level M (what the printer is told to use). */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const dark: boolean[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) dark.push(modules.get(row, col) === 1);
  }
  return { size: modules.size, dark };
}

/** SVG path data of the dark modules, one unit per module, offset by the quiet zone; runs joined per row. */
export function qrPath(matrix: QrMatrix, offset = QR_QUIET_ZONE): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row += 1) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark[row * matrix.size + col]) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark[row * matrix.size + col]) col += 1;
      parts.push(`M${start + offset} ${row + offset}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

/** Side of the drawing in modules, quiet zone included. */
export const qrExtent = (matrix: QrMatrix) => matrix.size + 2 * QR_QUIET_ZONE;

/** A standalone SVG document of the code, black on white, `pixels` wide. */
export function qrSvg(text: string, pixels = 132): string {
  const matrix = qrMatrix(text);
  const extent = qrExtent(matrix);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="0 0 ${extent} ${extent}" shape-rendering="crispEdges">` +
    `<rect width="${extent}" height="${extent}" fill="#fff"/><path fill="#000" d="${qrPath(matrix)}"/></svg>`
  );
}

/** The SVG document as a data address, for an <img> in the preview's HTML. */
export function qrDataUrl(text: string, pixels?: number): string {
  return `data:image/svg+xml,${encodeURIComponent(qrSvg(text, pixels))}`;
}
