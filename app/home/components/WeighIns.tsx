/*
 * Draws the weighing records of an order, the disputes about them and the form for a new dispute.
 * The caller passes the records and the dispute state in; nothing is loaded here. A photo tap
 * stores its url and name in state, which mounts the overlay until it is closed. A dispute is sent
 * with the token and order id from the store, so "OrderId" must still name the order on screen;
 * after success onRaised tells the caller, whose new props bring any change to the list.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { OrderItem } from "../../../protocol/content";
import { unitWord } from "../../../protocol/units";
import {
  DISPUTE_REASONS,
  DISPUTE_TEXT_MAX,
  type DisputeReason,
  type DisputeState,
  type WeighInRecord,
} from "../../../protocol/weigh-in";
import { usePage } from "../../platform";
import { stepTime } from "./PickupTimeline";
import "../screens.css";

// Below a finished pickup's items: each weighing with its photos of the scale and its time, a
// correction beside the first, the resident's disputes with their answers, and the form for one
// while the window is open.

/** Only what a reply may carry: lists of records, everything else dropped. */
export function shownWeighIns(v: unknown): WeighInRecord[] {
  // Anything but a list gives an empty one. Entries are checked for being objects, not for their
  // fields.
  return Array.isArray(v) ? v.filter((w): w is WeighInRecord => typeof w === "object" && w !== null) : [];
}

function itemLine(i: OrderItem): string {
  // The price is per unit, not the line's sum: a quantity of 3 at price 2 ends in "× 2", not "×
  // 6".
  return `${i.trashName} ${i.trashNum}${unitWord(i.trashUnit)} × ${i.price}`;
}

/**
 * The caller owns the records and the dispute state, and onRaised is its cue that they are out of
 * date.
 */
export function WeighIns(props: {
  weighIns: WeighInRecord[];
  dispute: DisputeState | undefined;
  onRaised: () => void;
}) {
  // Null means no photo is enlarged.
  const [enlarged, setEnlarged] = useState<{ url: string; name: string } | null>(null);
  const { weighIns, dispute } = props;
  // A lone weighing gets no item list of its own; with two or more, each shows its items so that
  // they can be compared.
  const several = weighIns.length > 1;
  // orders finished before weigh-ins were kept still show the window for disputes
  if (weighIns.length === 0 && !dispute?.until && !dispute?.list.length) return null;
  // A record with a reason is a correction. Its delta carries its own minus sign: 5 reads "补发 +5",
  // -3 reads "扣回 -3", and 0 counts as "补发 +0". At the end, canRaise brings the form; otherwise the
  // closing line needs an end time and no open dispute, so while one is being handled neither
  // appears.
  return (
    <section class="hm-weigh" aria-labelledby="hm-weigh-title">
      <h2 id="hm-weigh-title" class="hm-eval-bar">
        称重记录
      </h2>
      {weighIns.map((w, n) => (
        // one fixed list per reply: its order is its identity
        <article key={n} class="hm-weigh-in" aria-label={w.reason ? "更正称重" : "上门称重"}>
          <p class="hm-weigh-head">
            <span class="hm-weigh-kind">{w.reason ? "更正称重" : "上门称重"}</span>
            <time dateTime={w.at}>称重时间 {stepTime(w.at)}</time>
          </p>
          {w.reason && <p class="hm-weigh-line">更正原因：{w.reason}</p>}
          {several && (
            <ul class="hm-weigh-items">
              {w.trash.map((i, k) => (
                <li key={k}>{itemLine(i)}</li>
              ))}
            </ul>
          )}
          {w.reason && (
            <p class="hm-weigh-line">
              {w.delta >= 0 ? `补发 +${w.delta}` : `扣回 ${w.delta}`} 回收币，共 {w.award} 回收币
            </p>
          )}
          {w.photos.length > 0 && (
            <ul class="hm-weigh-photos" aria-label="称重照片">
              {w.photos.map((p, k) => (
                <li key={k}>
                  <button
                    type="button"
                    class="hm-weigh-thumb"
                    aria-label={`查看${p.trashName}的称重照片`}
                    onClick={() => setEnlarged({ url: p.url, name: p.trashName })}
                  >
                    <img src={p.url} alt="" loading="lazy" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </article>
      ))}
      {dispute?.list.map((d, n) => (
        <article key={`d${n}`} class="hm-dispute" aria-label="申诉">
          <p class="hm-weigh-head">
            <span class="hm-weigh-kind">申诉：{d.reason}</span>
            <span class={d.state === "open" ? "hm-dispute-open" : "hm-dispute-done"}>
              {d.state === "open" ? "处理中" : "已答复"}
            </span>
          </p>
          <p class="hm-weigh-line">{d.content}</p>
          {d.reply && (
            <p class="hm-dispute-reply">
              答复：{d.reply}
              {d.upheld ? "（已更正称重）" : ""}
            </p>
          )}
        </article>
      ))}
      {dispute?.canRaise ? (
        <DisputeForm onRaised={props.onRaised} />
      ) : (
        dispute?.until &&
        !dispute.list.some((d) => d.state === "open") && (
          <p class="hm-weigh-line hm-dispute-closed">
            完成{dispute.windowHours}小时内可以申诉，已于{stepTime(dispute.until)}截止
          </p>
        )
      )}
      {enlarged && <PhotoOverlay {...enlarged} onClose={() => setEnlarged(null)} />}
    </section>
  );
}

/** The photo at full width over the screen: focus moves in and stays there, Escape or 关闭 closes it. */
function PhotoOverlay(props: { url: string; name: string; onClose: () => void }) {
  // The overlay is mounted afresh for each enlarged photo, so the effect with no dependencies runs
  // once per opening.
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // This must be read before showModal moves the focus; the cleanup gives the focus back to that
    // element, normally the tapped thumbnail.
    const before = document.activeElement as HTMLElement | null;
    const d = ref.current;
    // The check skips a dialog that is already open, and the optional call tolerates a DOM without
    // showModal.
    if (d && !d.open) d.showModal?.();
    d?.querySelector<HTMLElement>("button")?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <dialog
      ref={ref}
      class="hm-photo-overlay"
      aria-label={`${props.name}的称重照片`}
      onKeyDown={(e) => {
        // Escape closes the photo, not the screen beneath (the platform's back key)
        if (e.key === "Escape") {
          e.preventDefault();
          props.onClose();
        }
      }}
      onCancel={(e) => {
        // The browser's own close request is stopped so that the dialog goes away through the
        // parent's state alone; otherwise it would be closed while the state still held a photo.
        e.preventDefault();
        props.onClose();
      }}
    >
      <img src={props.url} alt={`${props.name}的称重照片`} />
      <button type="button" class="hm-photo-close" onClick={props.onClose}>
        关闭
      </button>
    </dialog>
  );
}

/**
 * Starts as a single button and unfolds into the form on a tap. The hooks stand above the early
 * return because their order must be the same in both renderings.
 */
function DisputeForm(props: { onRaised: () => void }) {
  const ctx = usePage();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState<DisputeReason>(DISPUTE_REASONS[0]);
  const [text, setText] = useState("");
  // A ref rather than state: it changes at once, so a second tap before the next render is already
  // blocked.
  const sending = useRef(false);

  if (!open) {
    return (
      <button type="button" class="hm-dispute-start" onClick={() => setOpen(true)}>
        对称重有异议
      </button>
    );
  }
  const submit = () => {
    if (sending.current) return;
    // Text of spaces alone counts as empty. This check comes before the lock is set, so a refused
    // attempt leaves the form usable.
    if (text.trim() === "") {
      ctx.toast("请填写申诉说明", { ms: 1500 });
      return;
    }
    sending.current = true;
    // Tells a reply apart from a send that finished without one.
    let answered = false;
    void ctx.service
      .send(
        "addRecoveryDispute",
        {
          userId: ctx.store.getLocVal("token"),
          recoveryOrderId: ctx.store.getLocVal("OrderId"),
          reason,
          content: text.trim(),
        },
        (r) => {
          answered = true;
          // Released on every reply, so a refused dispute can be sent again.
          sending.current = false;
          // "000" is success, "002" means a dispute is already open, and "003" shows the service's
          // own message if it has one, for longer. Any other status, or "003" without text, gets
          // the general failure toast.
          if (r.status === "000") {
            ctx.toast("申诉已提交", { ms: 1500 });
            props.onRaised();
          } else if (r.status === "002") ctx.toast("该订单已有处理中的申诉", { ms: 1500 });
          else if (r.status === "003" && typeof r.msg === "string" && r.msg) ctx.toast(r.msg, { ms: 2500 });
          else ctx.toast("提交失败，请重试", { ms: 1500 });
        },
      )
      .then(() => {
        // After a reply the callback has already shown its toast; without one, the lock is
        // released here and the failure reported.
        if (answered) return;
        sending.current = false;
        ctx.toast("提交失败，请重试", { ms: 1500 });
      });
  };
  // The inputs are controlled, so the reason and text sent are those on screen, apart from the
  // trimmed spaces.
  return (
    <section class="hm-eval-form" aria-labelledby="hm-dispute-title">
      <h3 id="hm-dispute-title" class="hm-eval-bar">
        申诉
      </h3>
      <div class="hm-grades" role="radiogroup" aria-label="申诉原因">
        {DISPUTE_REASONS.map((g) => (
          <label key={g} class={`hm-grade${g === reason ? " hm-grade-on" : ""}`}>
            <input
              type="radio"
              name="disputeReason"
              value={g}
              checked={g === reason}
              onChange={() => setReason(g)}
            />
            <span>{g}</span>
          </label>
        ))}
      </div>
      <textarea
        class="hm-eval-input"
        placeholder="请说明哪里不对"
        aria-label="申诉说明"
        maxLength={DISPUTE_TEXT_MAX}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <button type="button" class="hm-eval-submit" onClick={submit}>
        提交申诉
      </button>
    </section>
  );
}
