import { useEffect, useState, useSyncExternalStore } from 'react';

interface Controller<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  readonly isDisposed: boolean;
  dispose(): void;
}

/**
 * A screen's controller for as long as the screen is mounted: `open` runs once it is, `dispose` when it
 * goes. A controller disposed by a remount (React's strict mode) is replaced by a fresh one.
 */
export function useController<C extends Controller<unknown>>(
  make: () => C,
  open: (c: C) => void,
): [C, ReturnType<C['getSnapshot']>] {
  const [controller, setController] = useState(make);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(make());
      return;
    }
    open(controller);
    return () => controller.dispose();
    // The factory and the opener belong to the first render: the screen's arguments do not change.
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as ReturnType<
    C['getSnapshot']
  >;
  return [controller, state];
}
