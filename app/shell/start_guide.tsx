/*
 * Shows the introductory pictures in an Embla carousel and hands over to the app from the last
 * one. Embla owns the scroll position; its select event copies the current index into state, which
 * lights the matching dot. A dot click goes the other way, asking Embla to scroll. Tapping the
 * last picture stores the flag, opens the drawer and closes the guide after a delay.
 */
import EmblaCarousel, { type EmblaCarouselType } from "embla-carousel";
import { useEffect, useRef, useState } from "preact/hooks";
import guide1 from "../assets/guide-1.svg";
import guide2 from "../assets/guide-2.svg";
import guide3 from "../assets/guide-3.svg";
import guide4 from "../assets/guide-4.svg";
import { useBack, usePage } from "../platform";
import "./start_guide.css";

/**
 * Order matters: the final entry is the one rendered as a button that starts the app.
 */
const PICTURES = [
  { src: guide1, alt: "预约上门回收" },
  { src: guide2, alt: "回收就得回收币" },
  { src: guide3, alt: "回收币换好物" },
  { src: guide4, alt: "立即体验" },
];

/** The first-run guide: four pictures moved by swiping or by their dots; the last one starts the app. */
export default function start_guide() {
  const ctx = usePage();
  const viewport = useRef<HTMLDivElement>(null);
  const embla = useRef<EmblaCarouselType | null>(null);
  const [selected, setSelected] = useState(0);
  // A ref changes at once and without a redraw, so a second tap during the 500 ms before closing
  // cannot open the drawer twice.
  const started = useRef(false);
  // the guide is the app's first screen: the back key ends the app, as on the main window
  useBack(() => ctx.exit());

  useEffect(() => {
    const node = viewport.current;
    if (!node) return;
    // touch and mouse drags move it; it stops at both ends
    const api = EmblaCarousel(node, { loop: false, align: "start", containScroll: "trimSnaps" });
    embla.current = api;
    const onSelect = () => setSelected(api.selectedScrollSnap());
    api.on("select", onSelect);
    // Clearing the ref along with the carousel keeps a dot click from reaching a destroyed
    // instance.
    return () => {
      api.destroy();
      embla.current = null;
    };
  }, []);

  const start = () => {
    if (started.current) return;
    started.current = true;
    ctx.store.set("flagstatus1", "false");
    // Opened without a transition while the guide stays for another 500 ms, so the new window has
    // time to appear before the guide goes.
    ctx.open("chouti", "mine_content", { transition: 0 });
    ctx.later(500, () => ctx.close());
  };

  const last = PICTURES.length - 1;
  return (
    <section class="sg-guide" aria-roledescription="carousel" aria-label="新手引导">
      <div class="sg-viewport" ref={viewport}>
        <div class="sg-track">
          {PICTURES.map((p, i) => (
            <div key={p.src} class="sg-slide">
              {i === last ? (
                <button type="button" class="sg-picture" onClick={start}>
                  <img src={p.src} alt={p.alt} draggable={false} />
                </button>
              ) : (
                <img class="sg-picture" src={p.src} alt={p.alt} draggable={false} />
              )}
            </div>
          ))}
        </div>
      </div>
      <div class="sg-dots">
        {PICTURES.map((p, i) => (
          <button
            key={p.src}
            type="button"
            class={`sg-dot${selected === i ? " sg-dot-on" : ""}`}
            aria-label={`第${i + 1}页`}
            aria-current={selected === i ? "true" : undefined}
            onClick={() => {
              // Does nothing while no carousel exists; the dot is still marked by the next line.
              embla.current?.scrollTo(i);
              setSelected(i);
            }}
          />
        ))}
      </div>
    </section>
  );
}
