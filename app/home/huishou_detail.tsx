/*
 * Shows one recycling order's detail, requested with the `token` and `OrderId` held in the store.
 * The reply is turned into one `Shown` object, which the pane draws in a single go; the pane stays
 * blank until it has come. An order without a comment gets the evaluation form instead, which
 * sends its own request and, on success, closes the screen through the `closee` call. The weigh-in
 * block's `onRaised` loads the detail again, so what is shown comes from the service's reply and
 * not from local edits.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { RecoveryOrderDetail } from "../../protocol/content";
import { EVALUATION_GRADES, type EvaluationGrade } from "../../protocol/grades";
import type { DisputeState, WeighInRecord } from "../../protocol/weigh-in";
import { Screen, useCall, usePage, useStart } from "../platform";
import { type ItemRow, itemRows, totalRow } from "./components/detail-rules";
import { PickupTimeline, type ShownStep, shownSteps } from "./components/PickupTimeline";
import { CoinIcon, PhoneIcon } from "./components/pictures";
import { shownWeighIns, WeighIns } from "./components/WeighIns";
import "./home.css";
import "./screens.css";

/** A finished pickup: what was collected, the coins, and its evaluation (or the form for one). */
export default function huishou_detail() {
  const ctx = usePage();
  // The evaluation form calls this by name after a success, so the name must stay the same in both
  // places.
  useCall("closee", () => ctx.close());
  return <Screen title="详情" pane={huishou_detail_content} />;
}

/**
 * Values ready for drawing: a missing phone, address part or grade has already become an empty
 * text, so the markup checks only the rows, the total and the comment.
 */
interface Shown {
  phone: string;
  address: string;
  rows: ItemRow[];
  total: ReturnType<typeof totalRow>;
  comment: { content: string; grade: string } | null;
  steps: ShownStep[];
  weighIns: WeighInRecord[];
  dispute: DisputeState | undefined;
}

function huishou_detail_content() {
  const [shown, setShown] = useState<Shown | null>(null);
  const ctx = usePage();
  // Takes the context as a parameter because the start hook hands over its own, while `onRaised`
  // passes the component's.
  const load = (c: typeof ctx) =>
    c.service.send(
      "recoveryOrderDetail",
      { userId: c.store.getLocVal("token"), recoveryOrderId: c.store.getLocVal("OrderId") },
      (r) => {
        const d: RecoveryOrderDetail | undefined = Array.isArray(r.data) ? r.data[0] : undefined;
        // A reply with no usable first entry changes nothing: a blank pane stays blank, and on a
        // reload the earlier detail stays.
        if (!d || typeof d !== "object") return;
        const rows = itemRows(d.trash);
        // Only null or undefined counts as not yet evaluated. An empty text still makes a comment,
        // so the form does not come back for it.
        const content = d.comment?.content;
        setShown({
          phone: String(d.phone ?? ""),
          address: `${d.recoveryAddress?.liveName ?? ""}${d.recoveryAddress?.house ?? ""}`,
          rows,
          total: totalRow(d.awardTotalPoints, rows),
          comment:
            content !== null && content !== undefined
              ? { content: String(content), grade: String(d.comment?.contentGrade ?? "") }
              : null,
          steps: shownSteps(d.timeline),
          weighIns: shownWeighIns(d.weighIns),
          dispute: d.dispute && typeof d.dispute === "object" ? d.dispute : undefined,
        });
      },
    );
  useStart((c) => {
    void load(c);
    return undefined;
  });
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!shown) return null;
  return (
    <div class="hm-detail">
      <section class="hm-detail-head">
        <p class="hm-detail-line">
          <PhoneIcon />
          <span>{shown.phone}</span>
        </p>
        <p class="hm-detail-line">
          <PinIcon />
          <span>{shown.address}</span>
        </p>
      </section>
      {shown.rows.length > 0 && (
        <ul class="hm-items" aria-label="回收物品">
          {shown.rows.map((row, i) => (
            <li key={i} class="hm-item">
              <span class="hm-item-name">{row.name}</span>
              <span class="hm-item-num">
                {row.num}
                {row.unit}
              </span>
              <span class="hm-item-coins">
                +{row.coins}
                <CoinIcon gold />
              </span>
            </li>
          ))}
          {shown.total && (
            <li class="hm-item hm-item-total">
              <span class="hm-item-name">总计</span>
              <span class="hm-item-coins">
                {shown.total.double && <span class="hm-double">double</span>}
                {shown.total.award}
                <CoinIcon gold />
              </span>
            </li>
          )}
        </ul>
      )}
      <WeighIns weighIns={shown.weighIns} dispute={shown.dispute} onRaised={() => void load(ctx)} />
      <PickupTimeline steps={shown.steps} />
      {shown.comment ? (
        <section class="hm-eval" aria-label="评价">
          <p class="hm-eval-head">
            <span>评价</span>
            <span class="hm-eval-grade">{shown.comment.grade}</span>
          </p>
          <p class="hm-eval-text">{shown.comment.content}</p>
        </section>
      ) : (
        <EvaluationForm />
      )}
    </div>
  );
}

/** Five grades ("非常满意" first and chosen), a reason and "提交". */
function EvaluationForm() {
  // Grade and text live here, so a reload of the detail keeps a half-written reason as long as the
  // order still has no comment.
  const ctx = usePage();
  const [grade, setGrade] = useState<EvaluationGrade>(EVALUATION_GRADES[0]);
  const [text, setText] = useState("");
  // one evaluation at a time: a second tap while the first is on its way would be refused
  const sending = useRef(false);
  // Set on unmount, so a request that ends without a reply afterwards brings up no failure toast.
  const gone = useRef(false);
  useEffect(
    () => () => {
      gone.current = true;
    },
    [],
  );

  const submit = () => {
    // The lock is a ref because it must hold for a second tap at once, before any redraw. Only
    // `failed` opens it: after a success the form stays locked until the screen closes.
    if (sending.current) return;
    if (text === "") {
      ctx.toast("发送内容不能为空!", { ms: 2000 });
      return;
    }
    sending.current = true;
    // Tells the two failures apart: a refused reply has already called `failed`, so the `then`
    // below must not toast a second time.
    let answered = false;
    const failed = () => {
      sending.current = false;
      ctx.toast("评论失败!请重试", { ms: 1500 });
    };
    void ctx.service
      .send(
        "addComment",
        {
          userId: ctx.store.getLocVal("token"),
          recoveryOrderId: ctx.store.getLocVal("OrderId"),
          comment: text.trim(),
          picPath: "",
          contentGrade: grade,
        },
        (r) => {
          answered = true;
          if (r.status !== "000") return failed();
          ctx.toast("评论成功!", { ms: 1000 });
          // Closes only after 1000 ms, the time the success toast is given.
          ctx.later(1000, () => ctx.call({ win: "huishou_detail" }, "closee"));
        },
      )
      // over without a reply: failed or timed out
      .then(() => {
        if (!answered && !gone.current) failed();
      });
  };

  return (
    <section class="hm-eval-form" aria-labelledby="hm-eval-title">
      <h2 id="hm-eval-title" class="hm-eval-bar">
        评价
      </h2>
      <div class="hm-grades" role="radiogroup" aria-label="评价等级">
        {EVALUATION_GRADES.map((g) => (
          <label key={g} class={`hm-grade${g === grade ? " hm-grade-on" : ""}`}>
            <input
              type="radio"
              name="contentGrade"
              value={g}
              checked={g === grade}
              onChange={() => setGrade(g)}
            />
            <span>{g}</span>
          </label>
        ))}
      </div>
      <textarea
        class="hm-eval-input"
        placeholder="请说说这样评价的理由吧"
        aria-label="评价内容"
        maxLength={300}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <button type="button" class="hm-eval-submit" onClick={submit}>
        提交
      </button>
    </section>
  );
}

/**
 * The white dot comes after the drop because SVG paints in document order; placed first, it would
 * be covered.
 */
function PinIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7Z" fill="#2bb673" />
      <circle cx="12" cy="9" r="2.6" fill="#fff" />
    </svg>
  );
}
