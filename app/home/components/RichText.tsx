/*
 * Builds DOM nodes from an HTML string and places them in a div whose children Preact does not
 * manage.
 */
import { useLayoutEffect, useRef } from "preact/hooks";
import { usePage } from "../../platform";
import { richTextFragment } from "./richtext";
import "../screens.css";

/** Sanitised rich text at the pane's width; pictures scale to it and load lazily. */
export function RichText(props: { html: string | undefined; class?: string }) {
  const ctx = usePage();
  const box = useRef<HTMLDivElement>(null);
  // A layout effect fills the box before the browser paints, so it is not seen empty first.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A box without layout measures 0; the window's width then stands in.
    const width = el.getBoundingClientRect().width || ctx.windowSize().width;
    el.replaceChildren(
      document.importNode(
        richTextFragment(props.html ?? "", { imageBaseUrl: ctx.settings.imageBaseUrl, width }),
        true,
      ),
    );
  }, [props.html, ctx]);
  return <div ref={box} class={`hm-rich ${props.class ?? ""}`} />;
}
