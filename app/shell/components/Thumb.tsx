import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { densitySrcset, imageView } from "../settings";
import { Picture } from "./Picture";

/**
 * A picture in a box of fixed size (set by CSS), fetched as a scaled copy of exactly the box's
 * measured size in whole pixels. `em` is the box's size in em, used where layout gives no size
 * (a pane still hidden).
 */
export function Thumb(props: { src: string; class: string; em: [number, number]; alt?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState<[number, number] | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) setSize([Math.round(r.width), Math.round(r.height)]);
    else {
      const em = Number.parseFloat(getComputedStyle(el).fontSize) || 16;
      setSize([Math.round(props.em[0] * em), Math.round(props.em[1] * em)]);
    }
  }, [props.em[0], props.em[1]]);
  return (
    <span ref={box} class={props.class}>
      {size && props.src && (
        <Picture
          src={imageView(props.src, size[0], size[1])}
          srcset={densitySrcset(props.src, size[0], size[1])}
          alt={props.alt ?? ""}
        />
      )}
    </span>
  );
}
