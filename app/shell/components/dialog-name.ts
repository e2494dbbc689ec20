import { useLayoutEffect, useRef } from "preact/hooks";

/**
 * Names the overlay a dialog page is drawn in (the platform's `role="dialog"` layer), so
 * assistive tech announces it. Returns a ref for the page's root element.
 */
export function useDialogName<T extends HTMLElement = HTMLDivElement>(name: string) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const layer = ref.current?.closest<HTMLElement>('[role="dialog"]');
    layer?.setAttribute("aria-label", name);
  }, [name]);
  return ref;
}
