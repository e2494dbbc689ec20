/*
 * Checks the draw's roll against exact times and cells. The timing cases go through rollOnTimers,
 * which drives runRoll on vitest's fake clock and records when each cell was lit. The length test
 * leaves timers out and steps tickOnce directly, from none and from each of the twelve cells to
 * each stop. The cancel test calls runRoll itself, since it needs the handle in mid-roll.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NONE, type RollState, rollStart, runRoll, tickOnce } from "./roll";

afterEach(() => {
  vi.useRealTimers();
});

interface Tick {
  at: number;
  lit: number;
}

/** Runs a whole roll on fake timers; each tick with the time it came, and the state it stopped in. */
function rollOnTimers(from: number, stopCell: number) {
  vi.useFakeTimers();
  const ticks: Tick[] = [];
  let last: RollState | undefined;
  // Read after the fake timers are in place: they replace Date too, so `at` counts fake
  // milliseconds from the first tick, which runRoll makes at once.
  const t0 = Date.now();
  runRoll({
    from,
    stopCell,
    later: (ms, fn) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
    onTick: (lit) => ticks.push({ at: Date.now() - t0, lit }),
    onStop: (s) => {
      last = s;
    },
  });
  vi.advanceTimersByTime(20_000);
  return { ticks, last };
}

describe("the roll", () => {
  // Tick 60 is back on `from` (none counts as cell 11) and a stop needs a later tick, so 0 to 1
  // stops at tick 61, while 5 to 5 takes one more full ring, 72 ticks. In the 61-tick rolls the
  // cell before the stop is lit at tick 60, too early for the 110 step, hence the last step of
  // 240.
  it.each([
    // from, stop cell, ticks, ms from the first tick to the stop, the step before the stop
    { from: NONE, stop: 0, ticks: 61, ms: 3650, lastStep: 240 },
    { from: NONE, stop: 5, ticks: 66, ms: 5240, lastStep: 430 },
    { from: 5, stop: 5, ticks: 72, ms: 7700, lastStep: 550 },
    { from: 0, stop: 1, ticks: 61, ms: 3650, lastStep: 240 },
    { from: 11, stop: 0, ticks: 61, ms: 3650, lastStep: 240 },
  ])("from $from to cell $stop: $ticks ticks over $ms ms", ({ from, stop, ticks, ms, lastStep }) => {
    const r = rollOnTimers(from, stop);
    expect(r.ticks).toHaveLength(ticks);
    expect(r.ticks[0]).toEqual({ at: 0, lit: from < 0 ? 0 : (from + 1) % 12 });
    const end = r.ticks.at(-1);
    const before = r.ticks.at(-2);
    expect(end).toEqual({ at: ms, lit: stop });
    expect((end?.at ?? 0) - (before?.at ?? 0)).toBe(lastStep);
    // the highlight moves one cell along the ring each tick
    for (let i = 1; i < r.ticks.length; i++)
      expect(r.ticks[i]?.lit).toBe(((r.ticks[i - 1]?.lit ?? 0) + 1) % 12);
    expect(r.last).toMatchObject({ tick: ticks, lit: stop, target: stop });
  });

  it("speeds up by 10 ms a tick to 40, holds it to tick 50, then slows by 20; the 110 step comes on the cell before the stop", () => {
    const r = rollOnTimers(NONE, 5);
    // steps[i] is the wait between tick i + 1 and tick i + 2.
    const steps = r.ticks.slice(1).map((t, i) => t.at - (r.ticks[i]?.at ?? 0));
    expect(steps.slice(0, 7)).toEqual([90, 80, 70, 60, 50, 40, 40]);
    expect(steps[48]).toBe(40); // tick 49 → 50
    expect(steps[49]).toBe(40); // tick 50 → 51: the target is set, the interval unchanged
    expect(steps.slice(50, 60)).toEqual([60, 80, 100, 120, 140, 160, 180, 200, 220, 240]);
    // tick 65 lights cell 4, the one before the stop cell 5
    expect(r.ticks[64]?.lit).toBe(4);
    expect(steps.slice(60)).toEqual([260, 280, 300, 320, 430]);
  });

  it("a second draw starts where the first stopped", () => {
    const first = rollOnTimers(NONE, 3);
    vi.useRealTimers();
    const second = rollOnTimers(first.last?.lit ?? NONE, 8);
    expect(second.ticks[0]?.lit).toBe(4);
    expect(second.ticks.at(-1)?.lit).toBe(8);
  });

  it("lasts 61 to 72 ticks from any cell to any cell", () => {
    const lengths = new Set<number>();
    for (let from = NONE; from < 12; from++)
      for (let stop = 0; stop < 12; stop++) {
        let s = rollStart(from);
        let n = 0;
        for (;;) {
          const r = tickOnce(s, stop);
          s = r.state;
          n++;
          // The bound keeps a roll that misses its target from looping for ever; the checks below
          // then fail instead.
          if (r.stopped || n > 100) break;
        }
        expect(s.lit).toBe(stop);
        lengths.add(n);
      }
    expect(Math.min(...lengths)).toBe(61);
    expect(Math.max(...lengths)).toBe(72);
  });

  it("cancel clears the next tick", () => {
    vi.useFakeTimers();
    const lit: number[] = [];
    const roll = runRoll({
      from: NONE,
      stopCell: 0,
      later: (ms, fn) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      onTick: (c) => lit.push(c),
      onStop: () => lit.push(-99),
    });
    // Tick 2 is due at 90 ms, so cells 0 and 1 are lit by now and the cancel meets the timer of
    // tick 3. A -99 in the list would mean onStop ran.
    vi.advanceTimersByTime(90);
    roll.cancel();
    vi.advanceTimersByTime(20_000);
    expect(lit).toEqual([0, 1]);
  });
});
