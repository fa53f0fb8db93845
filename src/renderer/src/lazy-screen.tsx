// Screens the window loads the first time they are shown: each becomes a file of its own in the
// build, and while it is loading nothing is drawn in its place.
import { Suspense, lazy, type ComponentType, type JSX } from "react";

/** A screen component loaded on first use; its props pass through unchanged. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  return LazyScreen;
}
