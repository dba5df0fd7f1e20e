/**
 * react-native-svg's drawing parts, loaded with the first drawing (a report's chart, a slip's QR
 * code): the sign-in screen has none, so the first page's script goes without the package.
 * `Svg` holds the place at its size until the package is here; the shapes inside it only draw
 * once it has drawn, by which time the package is loaded.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';
import type { LineProps, PathProps, RectProps, SvgProps, TextProps } from 'react-native-svg';

import { lazyModule } from '@/services/lazyModule';

type SvgModule = typeof import('react-native-svg');

const svgModule = lazyModule<SvgModule>(() => import('react-native-svg'));

export const loadSvg = svgModule.load;

/** The drawing's room, kept empty: while the package loads, or for good when its script could not be fetched. */
function Placeholder({ width, height }: SvgProps) {
  return (
    <View
      style={{
        width: typeof width === 'number' ? width : undefined,
        height: typeof height === 'number' ? height : undefined,
      }}
    />
  );
}

const LoadedSvg = lazy<ComponentType<SvgProps>>(() =>
  loadSvg().then(
    (svg) => ({ default: svg.Svg }),
    () => ({ default: Placeholder }),
  ),
);

export function Svg(props: SvgProps) {
  return (
    <Suspense fallback={<Placeholder {...props} />}>
      <LoadedSvg {...props} />
    </Suspense>
  );
}

/** A shape of the loaded package; only ever drawn inside `Svg`, which waits for the package. */
function shape<P extends object>(name: string, pick: (svg: SvgModule) => ComponentType<P>) {
  function Shape(props: P) {
    // The package's own component, the same one every time: nothing is made during render.
    const svg = svgModule.loaded();
    return svg ? createElement(pick(svg), props) : null;
  }
  Shape.displayName = `Svg${name}`;
  return Shape;
}

export const Rect = shape<RectProps>('Rect', (svg) => svg.Rect);
export const Line = shape<LineProps>('Line', (svg) => svg.Line);
export const Path = shape<PathProps>('Path', (svg) => svg.Path);
export const SvgText = shape<TextProps>('Text', (svg) => svg.Text);
