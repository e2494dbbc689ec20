import { useState } from "preact/hooks";
import {
  DEFAULT_PICKUP_SCHEDULE,
  PICKUP_SLOTS,
  type PickupSchedule,
  pickupDayText,
  slotsOfWeekday,
} from "../../../protocol/pickup-time";
import { usePage, useStart } from "../../platform";
import { useDialogName } from "../../shell/components/dialog-name";
import "../../shell/dialogs/dialogs.css";
import "./picker.css";

export interface PickupDay {
  /** month and day, e.g. 5月3日 */
  value: string;
  /** "今天" for today, else the value */
  label: string;
  /** the slots offered that day, in order */
  slots: string[];
}

/**
 * Today and the calendar days after it, as many as the schedule offers, each with the slots of
 * its weekday; a day without any slot is left out.
 */
export function pickupDays(today: Date, schedule: PickupSchedule = DEFAULT_PICKUP_SCHEDULE): PickupDay[] {
  const days: PickupDay[] = [];
  for (let i = 0; i < schedule.days; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i);
    const value = pickupDayText(d.getMonth() + 1, d.getDate());
    const slots = slotsOfWeekday(schedule, d.getDay());
    if (slots.length > 0) days.push({ value, label: i === 0 ? "今天" : value, slots });
  }
  return days;
}

/** The slots offered until an operator changes them; passed ones of today are offered too. */
export const SLOTS = PICKUP_SLOTS;

/** Picks the pickup day and time slot and publishes them as "sendTime". */
export default function function_shadow_dateTime() {
  const ctx = usePage();
  const ref = useDialogName("请选择预约日期和时间");
  // the service's days and slots; nothing is offered until they have come
  const [schedule, setSchedule] = useState<PickupSchedule | null>(null);
  const [day, setDay] = useState("");
  const [slot, setSlot] = useState("");
  useStart((c) => {
    c.service.send("getPickupTimes", {}, (reply) => {
      if (reply.status === "000" && reply.data && Array.isArray(reply.data.slots)) setSchedule(reply.data);
    });
    return undefined;
  });
  const days = schedule ? pickupDays(new Date(), schedule) : [];
  const allSlots = schedule ? [...new Set(schedule.slots.map((s) => s.time))] : [];
  const shownSlots = days.find((d) => d.value === day)?.slots ?? allSlots;
  const chooseDay = (value: string) => {
    setDay(value);
    // a slot that day does not offer cannot stay chosen
    if (slot && !days.find((d) => d.value === value)?.slots.includes(slot)) setSlot("");
  };

  const confirm = () => {
    if (!day || !slot) {
      ctx.toast("请选择预约日期和时间", { ms: 1500 });
      return;
    }
    ctx.publish("sendTime", day + slot);
    ctx.close();
  };

  return (
    <div ref={ref} class="sh-dim bk-picker">
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: pointer shortcut for "取消" */}
      <div class="sh-flex" onClick={() => ctx.close()} />
      <div class="bk-picker-bar">
        <button type="button" class="bk-picker-icon" aria-label="取消" onClick={() => ctx.close()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="m6 6 12 12M18 6 6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
        </button>
        <span class="bk-picker-title">请选择预约日期和时间</span>
        <button type="button" class="bk-picker-icon bk-picker-ok" aria-label="确定" onClick={confirm}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              d="m5 12.5 4.5 4.5L19 7.5"
              fill="none"
              stroke="currentColor"
              stroke-width="2.2"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
          </svg>
        </button>
      </div>
      <div class="bk-picker-cols">
        <ul class="bk-picker-col" aria-label="日期">
          {days.map((d) => (
            <li key={d.value}>
              <button
                type="button"
                class={`bk-choice${day === d.value ? " bk-choice-on" : ""}`}
                aria-pressed={day === d.value}
                onClick={() => chooseDay(d.value)}
              >
                {d.label}
              </button>
            </li>
          ))}
        </ul>
        <ul class="bk-picker-col" aria-label="时间">
          {shownSlots.map((s) => (
            <li key={s}>
              <button
                type="button"
                class={`bk-choice${slot === s ? " bk-choice-on" : ""}`}
                aria-pressed={slot === s}
                onClick={() => setSlot(s)}
              >
                {s}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
