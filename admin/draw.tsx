/*
 * Edits the prizes, odds and description of the draw as one form, with opening and closing as a
 * separate call. The loaded setup passes through formOf into text fields; edits then go by ring
 * position through change and swap, and save turns the text back into numbers and takes over the
 * server's answer. The odds, their sum and the rule preview are not stored but worked out from the
 * typed text on each render.
 */
import { useEffect, useState } from "preact/hooks";
import type { DrawSetup, PrizeKind } from "../protocol/admin-setup";
import { basisPointsOfPercent, drawRuleText, ODDS_TOTAL, percentOfBasisPoints } from "../protocol/draw-rules";
import { NO_PRIZE } from "../protocol/lottery-rules";
import { PictureField } from "./picture";
import { ErrorText, useBusy, useConsole } from "./ui";
import "./setup.css";

// The draw: its twelve prizes on the ring, their odds as percentages with at most two decimals
// (sent as basis points, so no float sum can be off), the rule text the phone shows, and
// opening or closing it.

interface PrizeForm {
  /**
   * Counts from 1 and matches the index in CELLS plus one. It identifies an entry in change, swap
   * and the board, so it must stay unique.
   */
  position: number;
  name: string;
  grade: string;
  /**
   * The key that is saved; picUrl beside it serves the display and is not sent.
   */
  pic: string;
  picUrl: string;
  kind: PrizeKind;
  /**
   * Text while it is edited; save makes it a number.
   */
  points: string;
  /**
   * Empty when no goods are chosen, since a select can't hold null.
   */
  goodsId: string;
  /** the percentage as typed */
  odds: string;
}

const KINDS: { value: PrizeKind; label: string }[] = [
  { value: "coins", label: "回收币" },
  { value: "goods", label: "实物" },
  { value: "nothing", label: "未中奖" },
];

/** where each position lies on the 4 × 4 board: [row, column], clockwise from the top left */
const CELLS: [number, number][] = [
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

/**
 * Turns the server's setup into the editable form, with numbers and null becoming text.
 */
function formOf(setup: DrawSetup): PrizeForm[] {
  // With no prizes saved yet, the form still needs an entry for each cell, so twelve entries
  // without a prize are made, at positions 1 to 12.
  if (setup.prizes.length === 0) {
    return CELLS.map((_, i) => ({
      position: i + 1,
      name: NO_PRIZE,
      grade: "",
      pic: "",
      picUrl: "",
      kind: "nothing",
      points: "0",
      goodsId: "",
      odds: "",
    }));
  }
  // The odds arrive in basis points, 250 standing for 2.5 percent. The percent sign is cut off
  // because the field's label already carries it.
  return setup.prizes.map((p) => ({
    position: p.position,
    name: p.name,
    grade: p.grade,
    pic: p.pic,
    picUrl: p.picUrl,
    kind: p.kind,
    points: String(p.points),
    goodsId: p.goodsId ?? "",
    odds: percentOfBasisPoints(p.odds).replace("%", ""),
  }));
}

/**
 * Keeps the server's setup apart from the edited copies, so the status and the goods list don't
 * depend on unsaved input.
 */
export function Draw() {
  const c = useConsole();
  const [setup, setSetup] = useState<DrawSetup | null>(null);
  const [description, setDescription] = useState("");
  const [prizes, setPrizes] = useState<PrizeForm[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  // Set by the picture fields during an upload and blocks saving, so the form isn't sent before
  // the new picture's key has arrived.
  const [uploading, setUploading] = useState(false);
  // Overwrites whatever is in the form with the server's copy. It belongs after a load or a save;
  // anywhere else it would discard unsaved edits.
  const adopt = (s: DrawSetup) => {
    setSetup(s);
    setDescription(s.draw?.description ?? "");
    setPrizes(formOf(s));
  };
  useEffect(() => {
    c.api.call("draw", {}).then((r) => (r.ok ? adopt(r.data) : setError(r.error)));
  }, []);

  // Merges the patch into the entry at that position and leaves the other entries untouched.
  const change = (position: number, patch: Partial<PrizeForm>) =>
    setPrizes((old) => old.map((p) => (p.position === position ? { ...p, ...patch } : p)));
  /** the prizes of two cells trade places on the ring */
  const swap = (a: number, b: number) =>
    setPrizes((old) =>
      old.map((p) => {
        // Both lookups read old, the list before the exchange, so the second isn't affected by the
        // first. Writing position after the spread keeps the entry in its cell: swap(2, 5) gives
        // cell 2 everything from 5, picture and odds included, but position 2, and the reverse for
        // cell 5.
        if (p.position === a) return { ...(old.find((q) => q.position === b) ?? p), position: a };
        if (p.position === b) return { ...(old.find((q) => q.position === a) ?? p), position: b };
        return p;
      }),
    );
  // Runs parallel to prizes, so the same index belongs to the same prize. Text that isn't a valid
  // percentage gives undefined.
  const odds = prizes.map((p) => basisPointsOfPercent(p.odds));
  // An invalid entry counts as 0, so the total stays a number while someone is typing.
  const sum = odds.reduce<number>((s, o) => s + (o ?? 0), 0);
  // Names and grades are blanked for entries without a prize just as save does it, so the preview
  // matches what would be stored.
  const rules = drawRuleText(
    description.trim(),
    prizes.map((p, i) => ({
      name: p.kind === "nothing" ? NO_PRIZE : p.name.trim(),
      grade: p.kind === "nothing" ? "" : p.grade.trim(),
      weight: odds[i] ?? 0,
    })),
  );

  const save = (e: Event) => {
    e.preventDefault();
    // Looks for undefined and not for a falsy value, because odds of 0 are valid.
    const bad = prizes.find((_, i) => odds[i] === undefined);
    // The message names the first bad position, and nothing is sent.
    if (bad) return setError(`${bad.position}号位：概率须为0到100之间的数，至多两位小数`);
    run(async () => {
      // Fields that don't fit the kind are reset here and not in the form, so switching a prize to
      // another kind and back loses nothing before saving. Empty or unreadable points become 0,
      // and goodsId is null for anything but goods.
      const r = await c.api.call("saveDraw", {
        description,
        prizes: prizes.map((p, i) => ({
          position: p.position,
          name: p.kind === "nothing" ? NO_PRIZE : p.name,
          grade: p.kind === "nothing" ? "" : p.grade,
          pic: p.pic,
          kind: p.kind,
          points: p.kind === "nothing" ? 0 : Number(p.points) || 0,
          goodsId: p.kind === "goods" ? p.goodsId : null,
          odds: odds[i] ?? 0,
        })),
      });
      if (!r.ok) return setError(r.error);
      setError(null);
      // The form now shows what was stored, which may differ from what was typed.
      adopt(r.data);
      c.say("抽奖设置已保存");
    });
  };

  const toggle = () =>
    run(async () => {
      // The reverse of the last known state, fixed before the call so that the message afterwards
      // fits the request.
      const open = !setup?.draw?.open;
      const r = await c.api.call("setDrawOpen", { open });
      if (!r.ok) return setError(r.error);
      setError(null);
      // Replaces the setup alone, not through adopt, so opening or closing the draw keeps unsaved
      // edits in the form.
      setSetup(r.data);
      c.say(open ? "抽奖已开启" : "抽奖已关闭");
    });

  // Until the setup has arrived there is nothing to edit; a failed load shows its error here.
  if (!setup) {
    return (
      <section aria-labelledby="draw-title">
        <h1 id="draw-title">抽奖</h1>
        <ErrorText text={error} />
      </section>
    );
  }
  const byPosition = (n: number) => prizes.find((p) => p.position === n);
  // The board is a picture of the current edits, hidden from screen readers because the list below
  // holds the same prizes. A real prize whose name is still NO_PRIZE shows an empty name field, so
  // the required check asks for a proper one. The total is marked as an error until it equals
  // ODDS_TOTAL.
  return (
    <section aria-labelledby="draw-title">
      <h1 id="draw-title">抽奖</h1>
      <div class="ad-row ad-card">
        <span>
          状态：<strong>{setup.draw?.open ? "已开启" : setup.draw ? "已关闭" : "尚未设置"}</strong>
        </span>
        {setup.draw && (
          <button type="button" class={setup.draw.open ? "" : "ad-primary"} disabled={busy} onClick={toggle}>
            {setup.draw.open ? "关闭抽奖" : "开启抽奖"}
          </button>
        )}
      </div>
      <form class="ad-form" onSubmit={save} aria-label="奖项与概率">
        <label>
          规则说明（显示在中奖概率之前）
          <textarea
            maxLength={500}
            value={description}
            onInput={(e) => setDescription(e.currentTarget.value)}
          />
        </label>
        {/* the ring as the phone lays it out; each prize's fieldset names its position */}
        <div class="ad-board" aria-hidden="true">
          {CELLS.map(([row, col], i) => (
            <span key={i} class="ad-board-cell" style={{ gridRow: row, gridColumn: col }}>
              {i + 1}. {byPosition(i + 1)?.kind === "nothing" ? NO_PRIZE : byPosition(i + 1)?.name}
            </span>
          ))}
          <span class="ad-board-centre">抽奖</span>
        </div>
        <ol class="ad-prizes">
          {prizes.map((p) => (
            <li key={p.position}>
              <fieldset class="ad-card ad-prize">
                <legend>{p.position}号位</legend>
                <PictureField
                  label={`${p.position}号位图片`}
                  value={p.pic ? { key: p.pic, url: p.picUrl } : null}
                  onChange={(v) => change(p.position, { pic: v.key, picUrl: v.url })}
                  onBusy={setUploading}
                />
                <label>
                  与其他位置交换
                  <select
                    value=""
                    onChange={(e) => {
                      // The placeholder's empty value becomes 0, which the next line ignores; real
                      // positions start at 1, so none of them is mistaken for it.
                      const to = Number(e.currentTarget.value);
                      if (to) swap(p.position, to);
                    }}
                  >
                    <option value="">不交换</option>
                    {prizes
                      .filter((q) => q.position !== p.position)
                      .map((q) => (
                        <option key={q.position} value={q.position}>
                          {q.position}号位（{q.kind === "nothing" ? NO_PRIZE : q.name}）
                        </option>
                      ))}
                  </select>
                </label>
                <label>
                  类型
                  <select
                    value={p.kind}
                    onChange={(e) => change(p.position, { kind: e.currentTarget.value as PrizeKind })}
                  >
                    {KINDS.map((k) => (
                      <option key={k.value} value={k.value}>
                        {k.label}
                      </option>
                    ))}
                  </select>
                </label>
                {p.kind !== "nothing" && (
                  <>
                    <label>
                      名称
                      <input
                        required
                        maxLength={128}
                        value={p.name === NO_PRIZE ? "" : p.name}
                        onInput={(e) => change(p.position, { name: e.currentTarget.value })}
                      />
                    </label>
                    <label>
                      等级
                      <input
                        maxLength={64}
                        value={p.grade}
                        onInput={(e) => change(p.position, { grade: e.currentTarget.value })}
                      />
                    </label>
                    <label>
                      {p.kind === "coins" ? "回收币数" : "可兑换回收币"}
                      <input
                        inputMode="numeric"
                        pattern="\d*"
                        value={p.points}
                        onInput={(e) => change(p.position, { points: e.currentTarget.value })}
                      />
                    </label>
                  </>
                )}
                {p.kind === "goods" && (
                  <label>
                    商品
                    <select
                      value={p.goodsId}
                      onChange={(e) => change(p.position, { goodsId: e.currentTarget.value })}
                    >
                      <option value="">请选择</option>
                      {setup.goods.map((g) => (
                        <option key={g.id} value={g.id}>
                          {g.name}
                        </option>
                      ))}
                    </select>
                  </label>
                )}
                <label>
                  中奖概率（%）
                  <input
                    inputMode="decimal"
                    value={p.odds}
                    onInput={(e) => change(p.position, { odds: e.currentTarget.value })}
                  />
                </label>
              </fieldset>
            </li>
          ))}
        </ol>
        <p class={sum === ODDS_TOTAL ? "ad-hint" : "ad-error"} aria-live="polite">
          概率合计：{percentOfBasisPoints(sum)}
          {sum === ODDS_TOTAL ? "" : "（须为100%）"}
        </p>
        <section aria-labelledby="draw-rules-title">
          <h2 id="draw-rules-title">规则预览</h2>
          <pre class="ad-card ad-rules">{rules}</pre>
        </section>
        <ErrorText text={error} />
        <div class="ad-row">
          <button type="submit" class="ad-primary" disabled={busy || uploading}>
            保存
          </button>
        </div>
      </form>
    </section>
  );
}
