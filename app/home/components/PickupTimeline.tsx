import type { PickupStep } from "../../../protocol/content";
import { pickupEventTitle } from "../../../protocol/pickup-events";
import "../screens.css";

// The pickup's history as a time line, the latest step on top like a parcel's tracking.

/** The steps that name the salesman. */
const NAMES_SALESMAN = new Set(["accepted", "reassigned", "on_the_way"]);

/** "2026-05-03T10:22:31+08:00" → "2026-05-03 10:22" (the service's local time as sent). */
export function stepTime(time: unknown): string {
  if (typeof time !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(time)) return "";
  return `${time.slice(0, 10)} ${time.slice(11, 16)}`;
}

export interface ShownStep {
  title: string;
  time: string;
  lines: string[];
}

/** The steps as shown, newest first; a step of a kind this client does not know keeps the service's title. */
export function shownSteps(timeline: unknown): ShownStep[] {
  if (!Array.isArray(timeline)) return [];
  return timeline
    .filter((s): s is PickupStep => typeof s === "object" && s !== null)
    .map((s) => {
      const lines: string[] = [];
      if (NAMES_SALESMAN.has(s.kind) && typeof s.salesManName === "string" && s.salesManName)
        lines.push(`业务员：${s.salesManName}`);
      if (typeof s.note === "string" && s.note) lines.push(s.note);
      return {
        title: pickupEventTitle(s.kind) || (typeof s.title === "string" ? s.title : ""),
        time: stepTime(s.time),
        lines,
      };
    })
    .reverse();
}

export function PickupTimeline(props: { steps: ShownStep[] }) {
  if (props.steps.length === 0) return null;
  return (
    <section class="hm-steps" aria-labelledby="hm-steps-title">
      <h2 id="hm-steps-title" class="hm-eval-bar">
        订单进度
      </h2>
      <ol class="hm-step-list" aria-label="订单进度">
        {props.steps.map((s, i) => (
          // one fixed list per reply: its order is its identity
          <li key={i} class="hm-step">
            <h3 class="hm-step-title">{s.title}</h3>
            <p class="hm-step-time">{s.time}</p>
            {s.lines.map((l, n) => (
              <p key={n} class="hm-step-line">
                {l}
              </p>
            ))}
          </li>
        ))}
      </ol>
    </section>
  );
}
