import type { ComponentChildren } from "preact";
import type { GradeCount } from "../../../protocol/booking";
import "./booking.css";

/** The empty-state picture. */
export function EmptyState(props: { text?: string }) {
  return (
    <div class="bk-empty" role="img" aria-label={props.text ?? "暂无内容"}>
      <svg viewBox="0 0 96 96" aria-hidden="true">
        <rect x="18" y="30" width="60" height="44" rx="6" fill="#e6e6e6" />
        <path d="M18 44h20l4 8h12l4-8h20" fill="none" stroke="#cfcfcf" stroke-width="3" />
        <circle cx="48" cy="20" r="6" fill="#d8d8d8" />
      </svg>
      <span>{props.text ?? "暂无内容"}</span>
    </div>
  );
}

export function SectionTitle(props: { children: ComponentChildren }) {
  return <h2 class="bk-title">{props.children}</h2>;
}

/** A tappable list row. */
export function RowButton(props: { onTap: () => void; children: ComponentChildren }) {
  return (
    <li>
      <button type="button" class="bk-row" onClick={props.onTap}>
        <span class="bk-row-text">{props.children}</span>
      </button>
    </li>
  );
}

/** A bar fixed at the bottom of the screen, with a strip of its height closing the list above. */
export function FooterBar(props: { label: string; onTap: () => void }) {
  return (
    <>
      <div class="bk-footer-strip" />
      <button type="button" class="bk-footer" onClick={props.onTap}>
        {props.label}
      </button>
    </>
  );
}

export function TrashIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        d="M5 7h14M10 7V5h4v2M7 7l1 13h8l1-13M10.5 10.5v6M13.5 10.5v6"
        fill="none"
        stroke="currentColor"
        stroke-width="1.7"
        stroke-linecap="round"
      />
    </svg>
  );
}

/** A tag as the salesman screens write it: its name and count in parentheses. */
export function tagText(t: GradeCount | undefined): string {
  return t ? `${t.name}(${t.number})` : "";
}

/** Five tags in two rows: 1–3, then 4 and 5. */
export function TagRows(props: { tags: readonly GradeCount[]; class?: string }) {
  const t = props.tags;
  return (
    <div class={props.class ?? "bk-tags-block"}>
      <div>
        {t.slice(0, 3).map((g, i) => (
          <span key={i}>{tagText(g)}</span>
        ))}
      </div>
      <div>
        {t.slice(3, 5).map((g, i) => (
          <span key={i}>{tagText(g)}</span>
        ))}
      </div>
    </div>
  );
}
