// The draw's roll: a highlight that circles the twelve rim cells, slows down and stops on the
// cell the service chose. One tick is a pure function of the tick count, the interval, the lit
// cell and the target; the chain runs on one-shot timers, one at a time.

/** cells on the ring; after cell 11 comes cell 0 */
export const RING = 12;
/** "no cell lit" */
export const NONE = -1;
export const START_INTERVAL = 100;
const MIN_INTERVAL = 40;
/** the tick at which the target is set */
const AIM_TICK = 50;
/** past this tick the highlight stops on its first visit to the target */
const STOP_AFTER = 60;

export interface RollState {
  tick: number;
  /** milliseconds until the next tick */
  interval: number;
  lit: number;
  /** the cell to stop on; NONE until tick 50 */
  target: number;
}

/** the cell after `cell` on the ring (from none, cell 0) */
export function nextCell(cell: number): number {
  return cell < 0 ? 0 : (cell + 1) % RING;
}

/** the cell before `cell` on the ring (before cell 0, cell 11) */
export function previousCell(cell: number): number {
  return (cell + RING - 1) % RING;
}

/** A draw's first state: from the cell where the last draw stopped. */
export function rollStart(lit: number): RollState {
  return { tick: 0, interval: START_INTERVAL, lit, target: NONE };
}

/** One tick: the highlight moves on; either it stops there, or the next tick comes after `interval`. */
export function tickOnce(s: RollState, stopCell: number): { state: RollState; stopped: boolean } {
  const tick = s.tick + 1;
  const lit = nextCell(s.lit);
  if (tick > STOP_AFTER && lit === s.target) return { state: { ...s, tick, lit }, stopped: true };
  let { interval, target } = s;
  if (tick < AIM_TICK) interval -= 10;
  else if (tick === AIM_TICK) target = stopCell;
  else interval += tick > STOP_AFTER && lit === previousCell(target) ? 110 : 20;
  if (interval < MIN_INTERVAL) interval = MIN_INTERVAL;
  return { state: { tick, interval, lit, target }, stopped: false };
}

/** A running roll; `cancel` clears its timer. */
export interface Roll {
  cancel(): void;
}

/**
 * Runs a roll from `from` to `stopCell`: the first tick at once, each next one after the
 * interval, by `later` (a one-shot timer). `onTick` gets each lit cell; `onStop` the state the
 * roll stopped in (its tick count tells the draw's length).
 */
export function runRoll(opts: {
  from: number;
  stopCell: number;
  later: (ms: number, fn: () => void) => () => void;
  onTick: (lit: number) => void;
  onStop: (last: RollState) => void;
}): Roll {
  let state = rollStart(opts.from);
  let clear: (() => void) | undefined;
  let over = false;
  const step = () => {
    clear = undefined;
    const r = tickOnce(state, opts.stopCell);
    state = r.state;
    opts.onTick(state.lit);
    if (r.stopped) {
      over = true;
      opts.onStop(state);
      return;
    }
    clear = opts.later(state.interval, step);
  };
  step();
  return {
    cancel() {
      over = true;
      clear?.();
    },
    get running() {
      return !over;
    },
  } as Roll;
}
