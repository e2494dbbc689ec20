/*
 * Draws a sheet of share targets in which every button, and the area above, runs the same `close`.
 * TARGETS feeds the list: the label is both caption and key, the colour fills the disc, and the
 * mark selects the white shape that Mark draws over it.
 */
import { usePage } from "../../platform";
import { useDialogName } from "../components/dialog-name";
import "./dialogs.css";

/**
 * Labels must stay unique because they are the list keys. `as const` keeps the marks as literal
 * types, from which Mark derives its `kind`; a new mark therefore needs a new case there.
 */
const TARGETS = [
  { label: "朋友圈", color: "#3eb94e", mark: "ring" },
  { label: "微信", color: "#2dc100", mark: "chat" },
  { label: "QQ空间", color: "#f7b500", mark: "star" },
  { label: "新浪", color: "#e6162d", mark: "eye" },
  { label: "QQ好友", color: "#12b7f5", mark: "chat" },
] as const;

/**
 * Returns bare shapes for a 40 by 40 view box centred on (20, 20), so it has to be rendered inside
 * such an svg, after the disc it is meant to cover.
 */
function Mark(props: { kind: (typeof TARGETS)[number]["mark"] }) {
  const w = { fill: "none", stroke: "#fff", "stroke-width": 2, "stroke-linecap": "round" } as const;
  switch (props.kind) {
    case "ring":
      return <circle cx="20" cy="20" r="8" {...w} />;
    case "chat":
      return <path d="M11 19c0-4 4-7 9-7s9 3 9 7-4 7-9 7l-5 3 1-4c-3-1-5-3-5-6Z" {...w} />;
    case "star":
      return <path d="m20 11 2.6 5.6 6 .7-4.5 4.1 1.2 6-5.3-3-5.3 3 1.2-6-4.5-4.1 6-.7Z" {...w} />;
    // The pupil is filled rather than stroked, so it does not take `w`.
    case "eye":
      return (
        <>
          <path d="M10 20c3-5 7-7 10-7s7 2 10 7c-3 5-7 7-10 7s-7-2-10-7Z" {...w} />
          <circle cx="20" cy="20" r="3" fill="#fff" />
        </>
      );
  }
}

/** The share sheet: any control or the area above closes it; nothing is shared from the web client. */
export default function function_shadow_share() {
  const ctx = usePage();
  const ref = useDialogName("分享");
  // The wrapper keeps the click event from being passed to `ctx.close` as an argument.
  const close = () => ctx.close();
  return (
    <div ref={ref} class="sh-dim sh-share-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: pointer shortcut for "关闭" */}
      <div class="sh-flex" onClick={close} />
      <div class="sh-share">
        <button type="button" class="sh-share-close" aria-label="关闭" onClick={close}>
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="m6 6 12 12M18 6 6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
        </button>
        <ul class="sh-share-targets">
          {TARGETS.map((t) => (
            <li key={t.label}>
              <button type="button" class="sh-share-target" onClick={close}>
                <svg viewBox="0 0 40 40" width="36" height="36" aria-hidden="true">
                  <circle cx="20" cy="20" r="20" fill={t.color} />
                  <Mark kind={t.mark} />
                </svg>
                <span>{t.label}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
