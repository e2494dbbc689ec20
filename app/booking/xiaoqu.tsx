/*
 * Shows the communities of the district stored under "xian", grouped by initial. Two loads start
 * side by side, the service request and the transcriber, and the grouping waits for both. A tap on
 * a row goes to chooseCommunity, while the index bar reports letters to jump, which scrolls the
 * pane to that section.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Community } from "../../protocol/booking";
import { Screen, useChannel, usePage, useStart } from "../platform";
import { chooseCommunity, storeHeaderHeight } from "./components/choose";
import {
  groupBySection,
  INDEX_LETTERS,
  loadTranscriber,
  SECTIONS,
  type Transcribe,
} from "./components/communities";
import { RowButton } from "./components/ui";

/** Communities of the chosen district, in sections by initial, with the alphabet index bar. */
export default function xiaoqu() {
  const ctx = usePage();
  useChannel("addr_close", () => ctx.close());
  useLayoutEffect(() => {
    storeHeaderHeight(ctx);
  }, [ctx]);
  return <Screen title="小区列表" pane={xiaoqu1_content} class="bk-screen" />;
}

function xiaoqu1_content() {
  const ctx = usePage();
  const [list, setList] = useState<Community[]>();
  // The function sits in an object because a state setter given a bare function would call it as
  // an updater instead of storing it.
  const [transcribe, setTranscribe] = useState<{ fn: Transcribe }>();
  const root = useRef<HTMLDivElement>(null);

  useStart((c) => {
    c.service.send("getAreaListByZone", { ZoneId: c.store.getLocVal("xian") }, (r) => {
      const l = (r.data as { list?: unknown } | undefined)?.list;
      if (Array.isArray(l)) setList(l as Community[]);
    });
    // the converter is large, so it loads only now, beside the request
    loadTranscriber()
      .then((fn) => setTranscribe({ fn }))
      .catch((err: unknown) => {
        console.error("pinyin converter failed to load", err);
        // Without the converter the names reach the grouping unchanged, so a list still appears;
        // with no function set, every section would stay hidden.
        setTranscribe({ fn: (s) => s });
      });
    return undefined;
  });

  // Whichever of the two loads ends last triggers the grouping; later renders reuse the result
  // until one of them changes.
  const groups = useMemo(
    () => (list && transcribe ? groupBySection(list, transcribe.fn) : undefined),
    [list, transcribe],
  );

  const jump = (letter: string) => {
    const section = root.current?.querySelector<HTMLElement>(`[data-section="${letter}"]`);
    const pane = ctx.paneElement();
    // A section without rows is hidden and has no layout box, so its measured top would be 0 and
    // the jump would land in the wrong place.
    if (!section || !pane || section.hidden) return;
    // Both tops are measured in the viewport, so their difference is the distance still to scroll:
    // a section at 500 in a pane at 100 moves the pane 400 further, and a negative difference
    // moves it back up.
    pane.scrollTop += section.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  };

  return (
    <div ref={root} class="bk-sections">
      {SECTIONS.map((s) => {
        const rows = groups?.get(s);
        return (
          <section key={s} data-section={s} hidden={!rows} aria-label={s}>
            <h2 class="bk-section-head">{s}</h2>
            <ul class="bk-list">
              {rows?.map((c) => (
                <RowButton key={c._id} onTap={() => chooseCommunity(ctx, c)}>
                  {c.liveName}
                </RowButton>
              ))}
            </ul>
          </section>
        );
      })}
      <IndexBar onLetter={jump} />
    </div>
  );
}

/** The letters A–Z along the right edge: a touch (or a slide along the bar) jumps to that section. */
function IndexBar(props: { onLetter: (letter: string) => void }) {
  const ctx = usePage();
  // read once the screen has stored its header height (its layout effect runs after this pane's)
  const [geometry, setGeometry] = useState<{ top: number; width: number; height: number }>();
  useEffect(() => {
    const header = Number(ctx.store.get("header")) || 0;
    const { width, height } = ctx.windowSize();
    // The header height comes off twice, leaving equal room above and below the bar: a 360 by 640
    // window with a header of 45 gives top 45, width 45 and height 550. The height stops at 0 in a
    // very low window.
    setGeometry({ top: header, width: width / 8, height: Math.max(0, height - 2 * header) });
  }, [ctx]);
  const last = useRef("");
  const slide = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    // Touch events keep going to the element where the touch began, so the letter under the finger
    // is looked up by its coordinates.
    const el = document.elementFromPoint(t.clientX, t.clientY);
    const letter = el instanceof HTMLElement ? el.dataset.letter : undefined;
    // A finger resting on one letter reports it once; the end of the touch clears the memory, so
    // the next slide may start with the same letter.
    if (letter && letter !== last.current) {
      last.current = letter;
      props.onLetter(letter);
    }
  };
  return (
    <nav
      class="bk-index"
      aria-label="字母索引"
      style={
        geometry
          ? { top: `${geometry.top}px`, width: `${geometry.width}px`, height: `${geometry.height}px` }
          : { visibility: "hidden" }
      }
      onTouchMove={slide}
      onTouchEnd={() => {
        last.current = "";
      }}
    >
      {INDEX_LETTERS.map((l) => (
        <button key={l} type="button" data-letter={l} onClick={() => props.onLetter(l)}>
          {l}
        </button>
      ))}
    </nav>
  );
}
