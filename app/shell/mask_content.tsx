import { useEffect, useRef } from "preact/hooks";
import { useChannel, usePage } from "../platform";
import { useDialogName } from "./components/dialog-name";

const SWIPE_PX = 30;

/**
 * A transparent sheet over the main window while the drawer is open: a tap or a swipe to the
 * left dismisses the drawer. Closed another way (the back key), it dismisses the drawer too.
 */
export default function mask_content() {
  const ctx = usePage();
  const ref = useDialogName<HTMLButtonElement>("关闭菜单");
  const done = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);

  const dismiss = () => {
    if (done.current) return;
    done.current = true;
    ctx.publish("channel", "");
    ctx.close();
  };

  useChannel("channel", (payload) => {
    if (payload !== "quit") return;
    done.current = true;
    ctx.close();
  });

  useEffect(
    () => () => {
      // the platform's back key closes the top overlay; the drawer must follow the mask
      if (!done.current) ctx.publish("channel", "");
    },
    [ctx],
  );

  const begin = (x: number, y: number) => {
    start.current = { x, y };
  };
  const end = (x: number, y: number) => {
    const s = start.current;
    start.current = null;
    if (s && s.x - x > SWIPE_PX && Math.abs(y - s.y) < s.x - x) dismiss();
  };

  return (
    <button
      ref={ref}
      type="button"
      class="sh-mask"
      aria-label="关闭菜单"
      onClick={dismiss}
      onTouchStart={(e) => {
        const t = e.touches[0];
        if (t) begin(t.clientX, t.clientY);
      }}
      onTouchEnd={(e) => {
        const t = e.changedTouches[0];
        if (t) end(t.clientX, t.clientY);
      }}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse") begin(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === "mouse") end(e.clientX, e.clientY);
      }}
    />
  );
}
