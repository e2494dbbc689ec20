/*
 * Loads the pickup setup into local form state, lets an operator edit it there, and sends the
 * whole setup back in one save. The reply to a save replaces the form state just as the first load
 * does, so both go through the same function. Each slot carries a key made in the browser, which
 * ties its row, its edits and its removal together whatever its place in the list. The form is
 * drawn once a setup has arrived; a failed first load leaves the error alone on the screen.
 */
import { useEffect, useState } from "preact/hooks";
import type { ScheduleSetup, ScheduleSlot } from "../protocol/admin-setup";
import { MAX_PICKUP_DAYS } from "../protocol/admin-setup";
import { ErrorText, NumberField, useBusy, useConsole } from "./ui";
import "./setup.css";

// The pickup days and slots the phone's date-time picker offers, and that bookings are checked
// against. Taking a slot away leaves the bookings already made for it as they are.

const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];
/** Monday first, as a calendar on the wall */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

/**
 * The key lives only in this screen: slots have no id of their own here, and save strips the key
 * again.
 */
interface SlotForm extends ScheduleSlot {
  key: number;
}

/**
 * Kept outside the component so a key is not handed out twice while the page lives. Two slots
 * loaded as 0 and 1 come back from a save as 2 and 3.
 */
let nextKey = 0;
const keyed = (s: ScheduleSlot): SlotForm => ({ ...s, key: nextKey++ });

export function Schedule() {
  const c = useConsole();
  // Held as text so the field can be empty while someone types; save turns it into a number.
  const [days, setDays] = useState("7");
  // Null means no setup has arrived yet, while an empty list is a loaded setup without slots and
  // still shows the form.
  const [slots, setSlots] = useState<SlotForm[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const adopt = (s: ScheduleSetup) => {
    setDays(String(s.days));
    setSlots(s.slots.map(keyed));
  };
  useEffect(() => {
    c.api.call("pickupSchedule", {}).then((r) => (r.ok ? adopt(r.data) : setError(r.error)));
  }, []);

  // Patches one slot by key on top of the newest state and leaves the other slot objects as they
  // are.
  const change = (key: number, patch: Partial<ScheduleSlot>) =>
    setSlots((old) => (old ?? []).map((s) => (s.key === key ? { ...s, ...patch } : s)));
  // Works on a new array, so the sort does not reorder the one in state. The default sort compares
  // as text, which is right for the single digits 0 to 6: ticking 0 on [1, 3] gives [0, 1, 3], and
  // unticking 3 then gives [0, 1].
  const toggleDay = (s: SlotForm, day: number) =>
    change(s.key, {
      weekdays: s.weekdays.includes(day) ? s.weekdays.filter((d) => d !== day) : [...s.weekdays, day].sort(),
    });

  const save = (e: Event) => {
    e.preventDefault();
    run(async () => {
      const r = await c.api.call("savePickupSchedule", {
        days: Number(days),
        slots: (slots ?? []).map(({ start, end, weekdays }) => ({ start, end, weekdays })),
      });
      // A refused save leaves the typed values in place to be corrected.
      if (!r.ok) return setError(r.error);
      setError(null);
      adopt(r.data);
      c.say("上门时段已保存");
    });
  };

  return (
    <section aria-labelledby="schedule-title">
      <h1 id="schedule-title">上门时段</h1>
      {slots && (
        <form class="ad-form" onSubmit={save} aria-label="上门时段">
          <NumberField
            class="ad-narrow"
            label="可预约天数（含今天）"
            min={1}
            max={MAX_PICKUP_DAYS}
            value={days}
            onValue={setDays}
          />
          <ol class="ad-slots">
            {slots.map((s) => (
              <li key={s.key}>
                <fieldset class="ad-card ad-slot">
                  <legend>
                    时段 {s.start}—{s.end}
                  </legend>
                  <div class="ad-row">
                    <label>
                      开始
                      <input
                        type="time"
                        required
                        value={s.start}
                        onInput={(e) => change(s.key, { start: e.currentTarget.value })}
                      />
                    </label>
                    <label>
                      结束
                      <input
                        type="time"
                        required
                        value={s.end}
                        onInput={(e) => change(s.key, { end: e.currentTarget.value })}
                      />
                    </label>
                  </div>
                  <fieldset class="ad-days">
                    <legend>每周哪几天</legend>
                    {WEEK_ORDER.map((d) => (
                      <label key={d} class="ad-day">
                        <input
                          type="checkbox"
                          checked={s.weekdays.includes(d)}
                          onChange={() => toggleDay(s, d)}
                        />
                        {WEEKDAYS[d]}
                      </label>
                    ))}
                  </fieldset>
                  <button
                    type="button"
                    onClick={() => setSlots((old) => (old ?? []).filter((x) => x.key !== s.key))}
                  >
                    删除时段 {s.start}—{s.end}
                  </button>
                </fieldset>
              </li>
            ))}
          </ol>
          <div class="ad-row">
            <button
              type="button"
              onClick={() =>
                setSlots((old) => [
                  ...(old ?? []),
                  keyed({ start: "10:00", end: "12:00", weekdays: [0, 1, 2, 3, 4, 5, 6] }),
                ])
              }
            >
              添加时段
            </button>
          </div>
          <p class="ad-hint">已预约的订单不受影响：删除或修改时段后，原有预约照常处理。</p>
          <ErrorText text={error} />
          <div class="ad-row">
            <button type="submit" class="ad-primary" disabled={busy}>
              保存
            </button>
          </div>
        </form>
      )}
      {!slots && <ErrorText text={error} />}
    </section>
  );
}
