import { type ComponentType, h, type VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { InFlight } from "./in-flight";

/** A part of a screen whose code comes in its own file; see `deferred`. */
export interface DeferredPart<P> {
  (props: P): VNode<P> | null;
  /** starts fetching its code (once; a failed fetch is tried again on the next call) */
  load(): Promise<void>;
}

/** the parts' fetches under way */
const inFlight = new InFlight();

/**
 * Resolves once no part's code is being fetched (those fetched meanwhile included), failed or
 * not: for whoever must know that every part that was asked for has drawn (tests of screens).
 */
export function partsSettled(): Promise<void> {
  return inFlight.settled();
}

/**
 * A part of a screen that is not seen at once (a menu that shows later, a tab not open yet),
 * with its code in a file of its own, so that the start does not carry it. It draws nothing
 * until its code is in, then itself. Its code is fetched when it is first drawn, or earlier by
 * `load()`, e.g. when the data it will show is asked for.
 */
export function deferred<P extends object>(
  fetchCode: () => Promise<{ default: ComponentType<P> }>,
): DeferredPart<P> {
  let code: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const load = () => {
    if (!loading) {
      const fetching = fetchCode().then(
        (m) => {
          code = m.default;
        },
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
      loading = fetching;
      inFlight.add(fetching);
    }
    return loading;
  };

  function Part(props: P): VNode<P> | null {
    const [, redraw] = useState(0);
    // the code as this drawing had it: it may come (by an earlier load()) between a drawing
    // without it and the effect after that drawing, which must then still draw again
    const Code = code;
    useEffect(() => {
      if (Code) return;
      let gone = false;
      load().then(
        () => {
          if (!gone) redraw((n) => n + 1);
        },
        // offline with a file never fetched: the part stays empty; the next drawing tries again
        (e: unknown) => {
          if (!gone) console.warn("a part of the screen could not be loaded", e);
        },
      );
      return () => {
        gone = true;
      };
    });
    return Code ? (h(Code, props) as VNode<P>) : null;
  }
  Part.load = () => load().catch(() => {});
  return Part;
}
