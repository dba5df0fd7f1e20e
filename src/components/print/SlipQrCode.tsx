import { useMemo } from 'react';
import { Path, Rect, Svg } from '@/components/LazySvg';

import { qrExtent, qrMatrix, qrPath } from '@/services/qr';

// A code is black on white whatever the theme: scanners need the contrast.
const DARK = '#000000';
const LIGHT = '#FFFFFF';

/** The QR code of a slip, drawn as vector paths, with its quiet zone. */
export function SlipQrCode({ data, size = 132, testID }: { data: string; size?: number; testID?: string }) {
  const drawing = useMemo(() => {
    const matrix = qrMatrix(data);
    return { extent: qrExtent(matrix), path: qrPath(matrix) };
  }, [data]);
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${drawing.extent} ${drawing.extent}`}
      accessibilityRole="image"
      accessibilityLabel={`QR code of ${data}`}
      testID={testID}
    >
      <Rect width={drawing.extent} height={drawing.extent} fill={LIGHT} />
      <Path d={drawing.path} fill={DARK} />
    </Svg>
  );
}
