import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRoute } from '../platform/navigator.js';

interface Controller<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  dispose(): void;
}

/**
 * A screen's controller for as long as its page is on the stack: `open` runs once, when the screen is
 * first mounted, and `dispose` when the page has left the stack. Effects that React takes down and puts
 * back while the page stays (a suspended sibling, strict mode) neither open it again nor dispose it, so
 * no page is loaded twice and no state is lost.
 */
export function useController<C extends Controller<unknown>>(
  make: () => C,
  open: (c: C) => void,
): [C, ReturnType<C['getSnapshot']>] {
  const route = useRoute();
  const [controller] = useState(make);
  const opened = useRef(false);
  const mounted = useRef(() => route.mounted());
  mounted.current = () => route.mounted();
  useEffect(() => {
    if (!opened.current) {
      opened.current = true;
      open(controller);
    }
    return () => {
      if (!mounted.current()) controller.dispose();
    };
    // The opener belongs to the first render: the screen's arguments do not change.
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as ReturnType<
    C['getSnapshot']
  >;
  return [controller, state];
}
