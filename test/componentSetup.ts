import { cleanup, configure, render } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { View } from 'react-native';

// findBy* and waitFor wait for a state, not a time: on a busy machine a save that takes seconds must
// still be waited for, and a state that never comes fails at the test's own limit.
configure({ asyncUtilTimeout: 20000 });

interface Element {
  type: string | ComponentType;
  props: Record<string, unknown>;
}

/**
 * A failing matcher prints what it received. For an element that is its `_fiber`, and through it the
 * whole app's fiber graph: pretty-format walks it to depth 10 and again at 5, 2 and 1 while the message
 * is too long, seconds of blocked JavaScript for one message. Inside `waitFor`, every poll that does not
 * hold yet (`expect(queryByTestId(…)).toBeNull()` while a dialog closes) pays that, so the timers,
 * effects and animation frames the awaited state needs barely run and the wait runs out. Printed as
 * its type and plain props instead, an element costs microseconds and still says which one it was.
 */
function printElementsBriefly(): void {
  const prototype = Object.getPrototypeOf(render(createElement(View)).root) as { toJSON?: () => unknown };
  cleanup();
  prototype.toJSON = function toJSON(this: Element) {
    const { type } = this;
    const name = typeof type === 'string' ? type : (type.displayName ?? type.name ?? 'Component');
    const props = Object.fromEntries(
      Object.entries(this.props).filter(
        ([key, value]) => key !== 'children' && ['string', 'number', 'boolean'].includes(typeof value),
      ),
    );
    const children = typeof this.props.children === 'string' ? [this.props.children] : null;
    // The shape pretty-format prints as JSX.
    return { $$typeof: Symbol.for('react.test.json'), type: name, props, children };
  };
}

printElementsBriefly();
