/*
 * Loads the prizes and rules on opening, then runs paid draws by moving a highlight round the rim
 * cells to the one the service chose. A tap on the centre button only checks login and balance and
 * opens the tip_cjts overlay; the draw itself begins when "start" is called on this window. The
 * reply to lotteryDrawMsg starts the roll, and the roll's end takes the cost off the balance and
 * reports the prize with addPrizeRecord. Refs hold what the roll's callbacks need, since they
 * outlive the render that made them.
 */
import { useRef, useState } from "preact/hooks";
import type { PrizeElement } from "../../protocol/lottery";
import { DRAW_COST } from "../../protocol/lottery-rules";
import { Screen, useCall, usePage, useStart } from "../platform";
import { Thumb } from "../shell/components/Thumb";
import { NONE, RING, type Roll, runRoll } from "./components/roll";
import { newRequestKey } from "./components/rules";
import "./components/lottery.css";

const TOAST = { ms: 1500 };

/** The prize draw: the balance, the board of twelve prizes with the start in its centre, the rules. */
export default function choujiang() {
  const ctx = usePage();
  return (
    <Screen
      title=""
      pane={choujiang_content}
      class="cj-screen"
      right={{ label: "中奖记录", onTap: () => ctx.open("prizeRecord", "prizeRecord") }}
    />
  );
}

/** grid row and column (1-based) of each rim cell, clockwise from the top-left corner */
const PLACE: [number, number][] = [
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
  [2, 4],
  [3, 4],
  [4, 4],
  [4, 3],
  [4, 2],
  [4, 1],
  [3, 1],
  [2, 1],
];

/** the stored balance; nothing usable reads as 0 */
function storedBalance(text: string | null): number {
  const n = Number(text ?? "");
  // "680" gives 680, while "abc" (NaN) and "Infinity" fail the finite test and give 0.
  return text !== null && text.trim() !== "" && Number.isFinite(n) ? n : 0;
}

function choujiang_content() {
  const ctx = usePage();
  const s = ctx.store;
  const [balance, setBalance] = useState(() => storedBalance(s.get("points")));
  // Mirrors the balance for stop, whose closure may come from an older render and would otherwise
  // subtract from an outdated amount.
  const shownBalance = useRef(balance);
  shownBalance.current = balance;
  const [prizes, setPrizes] = useState<PrizeElement[]>([]);
  const [rules, setRules] = useState("");
  const cells = useRef<(HTMLElement | null)[]>([]);
  const lit = useRef(NONE);
  const running = useRef(false);
  const roll = useRef<Roll | null>(null);
  const table = useRef(prizes);
  table.current = prizes;
  // kept until a draw request is answered, so a request repeated after a lost reply draws once
  const key = useRef(newRequestKey());

  useStart((c) => {
    c.service.send("getLotteryDrawMsg", {}, (reply) => {
      const list = reply.data?.prizeElement;
      setPrizes(Array.isArray(list) ? list : []);
      setRules(String(reply.data?.description ?? ""));
    });
    // Cancels a roll still under way, so its ticks do not go on after the screen is gone.
    return () => roll.current?.cancel();
  });

  // the highlight moves by a class on two cells: no render, no layout
  const light = (cell: number) => {
    // The old cell has to be unmarked before lit is overwritten, or two cells would stay
    // highlighted.
    const before = cells.current[lit.current];
    before?.classList.remove("cj-lit");
    before?.removeAttribute("aria-current");
    lit.current = cell;
    cells.current[cell]?.classList.add("cj-lit");
    cells.current[cell]?.setAttribute("aria-current", "true");
  };

  // Ends a roll. The cost is taken off before the prize is looked up, so a cell without a prize
  // still costs a draw but sends no record. Positions count from 1: cell 4 belongs to position 5.
  const stop = (stopCell: number) => {
    roll.current = null;
    running.current = false;
    const after = shownBalance.current - DRAW_COST;
    shownBalance.current = after;
    setBalance(after);
    s.set("points", String(after));
    const prize = table.current.find((p) => Number(p.position) === stopCell + 1);
    if (!prize) return;
    ctx.service.send(
      "addPrizeRecord",
      {
        userId: s.getLocVal("token"),
        prizeContent: prize.name,
        grade: prize.grade,
        prizeRecordId: s.getLocVal("cj_id"),
      },
      (reply) => {
        if (reply.status !== "000") return;
        ctx.publish("refreshuser", "");
        s.set("cj_res", prize.name);
        ctx.openOverlay("tip_zjjg", "tip_zjjg");
      },
    );
  };

  useCall("start", () => {
    if (running.current) return;
    // Set before the request goes out, so a second call returns at once instead of sending another
    // draw.
    running.current = true;
    let rolling = false;
    const sent = ctx.service.send(
      "lotteryDrawMsg",
      { userId: s.getLocVal("token"), requestKey: key.current },
      (reply) => {
        // A refusal is an answer too, so the key is renewed before the status is looked at.
        key.current = newRequestKey();
        if (reply.status !== "000" || !reply.data) {
          ctx.toast("网络错误！", { ms: 1000 });
          return;
        }
        s.set("cj_jf", String(reply.data.points));
        s.set("cj_id", reply.data.prizeRecordId);
        // The service counts from 1: prizeIndex 5 becomes cell 4, placed at row 2, column 4.
        const stopCell = Number(reply.data.prizeIndex) - 1;
        rolling = true;
        roll.current = runRoll({
          from: lit.current,
          stopCell,
          later: (ms, fn) => ctx.later(ms, fn),
          onTick: light,
          onStop: () => stop(stopCell),
        });
      },
    );
    // no reply (or a refusal): the draw is over without a roll
    void sent.then(() => {
      // Once a roll has begun, stop clears the flag instead. This relies on the promise settling
      // after the reply callback has run.
      if (!rolling) running.current = false;
    });
  });

  const tapStart = () => {
    if (!s.isLogin()) ctx.toast("您未登录，无法抽奖！", TOAST);
    else if (balance < DRAW_COST) ctx.toast("您的回收币不足，无法抽奖！", TOAST);
    else if (!running.current) ctx.openOverlay("tip_cjts", "tip_cjts");
  };

  return (
    <div class="cj-pane">
      <p class="cj-balance">
        我的回收币：<span class="cj-balance-n">{balance}</span>
      </p>
      <p class="cj-notice">每次抽奖将消耗100回收币</p>
      <div class="cj-board">
        {Array.from({ length: RING }, (_, cell) => {
          const prize = prizes.find((p) => Number(p.position) === cell + 1);
          const [row, col] = PLACE[cell] ?? [1, 1];
          return (
            <div
              key={cell}
              ref={(el) => {
                // An inline ref runs again on a new render, so a recreated element gets back the
                // highlight that is set outside the markup.
                cells.current[cell] = el;
                if (el && cell === lit.current) {
                  el.classList.add("cj-lit");
                  el.setAttribute("aria-current", "true");
                }
              }}
              class="cj-cell"
              data-cell={cell}
              style={{ gridRow: row, gridColumn: col }}
            >
              {prize?.picPath ? (
                <Thumb src={prize.picPath} class="cj-pic" em={[4, 4]} alt={prize.name} />
              ) : (
                <PlaceholderPrize />
              )}
              {prize && <span class="cj-name">{prize.name}</span>}
            </div>
          );
        })}
        <button type="button" class="cj-start" aria-label="开始抽奖" onClick={tapStart}>
          <span aria-hidden="true">开始</span>
          <span aria-hidden="true">抽奖</span>
        </button>
      </div>
      <h2 class="cj-rules-title">中奖规则</h2>
      <p class="cj-rules">{rules}</p>
    </div>
  );
}

function PlaceholderPrize() {
  return (
    <svg class="cj-pic" viewBox="0 0 48 48" aria-hidden="true">
      <rect x="8" y="18" width="32" height="22" rx="3" fill="#f6c9a8" />
      <rect x="6" y="12" width="36" height="8" rx="2" fill="#f08a24" />
      <rect x="21" y="12" width="6" height="28" fill="#fff" opacity=".8" />
    </svg>
  );
}
