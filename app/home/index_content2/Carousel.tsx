import type { EmblaCarouselType } from "embla-carousel";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Advert } from "../../../protocol/home";
import { usePage } from "../../platform";
import { Picture } from "../../shell/components/Picture";
import { densitySrcset } from "../../shell/settings";

/**
 * A slide is as wide as the screen, half as high. The width is the runtime's measure of the
 * viewport: reading the window's own would lay out the half-drawn page in the start's render.
 */
const slideSrcset = (src: string, screenWidth: number) => {
  const w = Math.round(screenWidth) || 390;
  return densitySrcset(src, w, Math.round(w / 2));
};

/** The advert carousel: endless loop, moved by swiping only, one dot per slide. */
export function Carousel(props: { adverts: Advert[]; onTap: (advert: Advert) => void }) {
  const ctx = usePage();
  const viewport = useRef<HTMLDivElement>(null);
  const embla = useRef<EmblaCarouselType | null>(null);
  /** a dot tapped before the swiping code is in: its slide once it is */
  const wanted = useRef<number | null>(null);
  const [selected, setSelected] = useState(0);
  const { adverts } = props;

  // the slides draw without the swiping code, which loads after them: it is a fifth of the
  // start's script, and the first slide shows where it will be anyway
  useEffect(() => {
    const node = viewport.current;
    if (!node || adverts.length === 0) return;
    let api: EmblaCarouselType | undefined;
    let gone = false;
    import("embla-carousel").then(
      ({ default: EmblaCarousel }) => {
        if (gone) return;
        const carousel = EmblaCarousel(node, { loop: true, align: "start" });
        api = carousel;
        embla.current = carousel;
        const onSelect = () => setSelected(carousel.selectedScrollSnap());
        carousel.on("select", onSelect);
        if (wanted.current !== null) carousel.scrollTo(wanted.current, true);
        wanted.current = null;
        onSelect();
      },
      // without it the slides stay, and a tap on one still opens it
      () => {},
    );
    return () => {
      gone = true;
      api?.destroy();
      embla.current = null;
    };
  }, [adverts]);

  return (
    <section class="hm-carousel" aria-roledescription="carousel" aria-label="广告">
      <div class="hm-carousel-viewport" ref={viewport}>
        <div class="hm-carousel-track">
          {adverts.map((a, i) => (
            // embla swallows the click that ends a drag, so a tap here is a real tap
            <button
              key={a._id}
              type="button"
              class="hm-slide"
              aria-roledescription="slide"
              aria-label={a.advertTitle || `广告 ${i + 1}`}
              onClick={() => props.onTap(a)}
            >
              <Picture
                src={a.picPath}
                srcset={slideSrcset(a.picPath, ctx.windowSize().width)}
                alt=""
                draggable={false}
              />
            </button>
          ))}
        </div>
      </div>
      {adverts.length > 0 && (
        <div class="hm-dots">
          {adverts.map((a, i) => (
            <button
              key={a._id}
              type="button"
              class={`hm-dot${i === selected ? " hm-dot-on" : ""}`}
              aria-label={`第${i + 1}张`}
              aria-current={i === selected || undefined}
              onClick={() => {
                if (embla.current) embla.current.scrollTo(i);
                else wanted.current = i;
              }}
            />
          ))}
        </div>
      )}
    </section>
  );
}
