/*
 * Two separate pages live here. Disputes lists the disputes of one state with their weigh-ins and
 * opens ResolveDialog for an open one; the dialog starts its correction from the last weigh-in,
 * sends the reply with or without that correction, and then has the list loaded again.
 * SalesmanRecords makes a single call and shows a table of counts, with share turning two of them
 * into a percentage. The pages share no state.
 */
import { useEffect, useState } from "preact/hooks";
import type { ConsoleWeighIn, DisputeRow, PickupPrices, SalesmanRecord } from "../protocol/admin";
import { unitWord } from "../protocol/units";
import {
  Dialog,
  DialogActions,
  ErrorText,
  NumberField,
  shortTime,
  useBusy,
  useConsole,
  usePagedRows,
} from "./ui";

// Residents' disputes of a finished pickup's weighing (admins): the queue with each weigh-in and
// its photos, and the answer, with a correction (a new weigh-in whose coin difference the
// service pays or takes back) where the resident was right. And how the salesmen's pickups fare.

export function Disputes() {
  const c = useConsole();
  // Sent to the server as it stands, and also used for the wording of the empty list.
  const [state, setState] = useState<"open" | "resolved">("open");
  // The dispute being answered; null keeps the dialog closed.
  const [acting, setActing] = useState<DisputeRow | null>(null);

  const { rows, next, total, error, loading, load } = usePagedRows<DisputeRow>((cursor) =>
    c.api.call("disputes", { state, cursor }),
  );
  // Loads on mount and whenever the state changes, without a cursor, so the list doesn't continue
  // from the other state's pages.
  useEffect(() => {
    load();
  }, [state]);

  // An open dispute has the button to handle it. A resolved one is marked by its outcome:
  // corrected if upheld, merely answered if not. An order without an award shows 0 coins.
  return (
    <section aria-labelledby="disputes-title">
      <h1 id="disputes-title">申诉</h1>
      <div class="ad-filters">
        <label>
          状态
          <select
            value={state}
            onChange={(e) => setState(e.currentTarget.value === "resolved" ? "resolved" : "open")}
          >
            <option value="open">待处理</option>
            <option value="resolved">已处理</option>
          </select>
        </label>
      </div>
      <ErrorText text={error} />
      <p class="ad-count">共 {total} 条</p>
      <ul class="ad-list" aria-label="申诉列表">
        {rows.map((d) => (
          <li key={d.id} class="ad-card" aria-label={`${d.order.community.name}${d.order.house}的申诉`}>
            <div class="ad-pickup-head">
              <strong>
                {d.order.community.name}
                {d.order.house}
              </strong>
              <span class={`ad-state ${d.state === "open" ? "ad-state-0" : "ad-state-3"}`}>
                {d.state === "open" ? "待处理" : d.upheld ? "已更正" : "已答复"}
              </span>
            </div>
            <dl class="ad-facts">
              <dt>申诉</dt>
              <dd>
                {d.reason}：{d.content}
              </dd>
              <dt>提出</dt>
              <dd>{shortTime(d.createdAt)}</dd>
              <dt>居民</dt>
              <dd>
                {d.order.resident.nickname} {d.order.resident.mobile}
              </dd>
              <dt>业务员</dt>
              <dd>{d.order.salesman.name}</dd>
              <dt>回收币</dt>
              <dd>{d.order.award ?? 0}</dd>
              {d.reply && (
                <>
                  <dt>答复</dt>
                  <dd>{d.reply}</dd>
                </>
              )}
            </dl>
            {d.weighIns.map((w) => (
              <WeighInView key={w.id} w={w} />
            ))}
            {d.state === "open" && (
              <div class="ad-row">
                <button type="button" class="ad-primary" onClick={() => setActing(d)}>
                  处理
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
      {rows.length === 0 && !loading && <p>没有{state === "open" ? "待处理" : "已处理"}的申诉</p>}
      {next && (
        <button type="button" disabled={loading} onClick={() => load(next)}>
          加载更多
        </button>
      )}
      {acting && (
        <ResolveDialog
          dispute={acting}
          onClose={() => setActing(null)}
          onDone={() => {
            // Closing comes with a fresh load in place of removing the row here, so the rows and
            // the total both come from the server.
            setActing(null);
            load();
          }}
        />
      )}
    </section>
  );
}

/**
 * Draws a first weighing and a correction alike; the presence of a reason is what tells them
 * apart.
 */
function WeighInView(props: { w: ConsoleWeighIn }) {
  const { w } = props;
  // The same title also names the item list for screen readers, so the lists of one dispute can be
  // told apart.
  const title = w.reason ? `更正称重 ${shortTime(w.at)}：${w.reason}` : `上门称重 ${shortTime(w.at)}`;
  // The coin difference is shown for corrections alone. A minus sign comes with the number, a plus
  // has to be added: 5 reads "+5", -5 reads "-5" and 0 reads "+0". The index can serve as key
  // because the items are not reordered or edited here.
  return (
    <div class="ad-weigh">
      <p class="ad-weigh-title">
        {title}（{w.award} 回收币{w.reason ? `，${w.delta >= 0 ? "+" : ""}${w.delta}` : ""}）
      </p>
      <ul class="ad-items" aria-label={title}>
        {w.items.map((i, n) => (
          <li key={n}>
            {i.name} {i.quantity}
            {unitWord(i.unit)} × {i.price}
            {i.photo && (
              <a href={i.photo} target="_blank" rel="noreferrer" class="ad-weigh-photo">
                <img src={i.photo} alt={`${i.name}的称重照片`} width={64} height={48} />
              </a>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * One row of the correction, held as text while it is edited and turned into numbers on submit, so
 * the fields can be empty or half typed.
 */
interface Line {
  /**
   * Empty while nothing is chosen, which matches the placeholder option and fails its required
   * check.
   */
  itemId: string;
  quantity: string;
  price: string;
}

/**
 * Answers one dispute. The reply is required, the correction is optional and hangs on the
 * checkbox.
 */
function ResolveDialog(props: { dispute: DisputeRow; onClose: () => void; onDone: () => void }) {
  const c = useConsole();
  // Undefined when the dispute has no weigh-ins. An earlier correction at the end of the list is
  // thus the base for the next one.
  const last = props.dispute.weighIns.at(-1);
  const [reply, setReply] = useState("");
  const [correct, setCorrect] = useState(false);
  const [reason, setReason] = useState("");
  // Prefilled so that the user changes just what was wrong; without any weigh-in there is one
  // blank row to fill. The values are read on mount, and later renders don't touch the edits.
  const [lines, setLines] = useState<Line[]>(
    last?.items.map((i) => ({ itemId: i.itemId, quantity: String(i.quantity), price: String(i.price) })) ?? [
      { itemId: "", quantity: "", price: "" },
    ],
  );
  // Starts without items, so a prefilled row can't show its category until the prices have
  // arrived.
  const [prices, setPrices] = useState<PickupPrices>({ locked: false, items: [] });
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  // Asks by order, not by dispute, for the items that can be chosen and the price range shown
  // beside each.
  useEffect(() => {
    c.api
      .call("pickupPrices", { orderId: props.dispute.order.id })
      .then((r) => (r.ok ? setPrices(r.data) : setError(r.error)));
  }, []);
  // Changes one row by index and leaves the rest as they are: set(1, { price: "2.5" }) touches the
  // second row's price and keeps its item and quantity.
  const set = (n: number, part: Partial<Line>) =>
    setLines((old) => old.map((l, i) => (i === n ? { ...l, ...part } : l)));

  const submit = (e: Event) => {
    e.preventDefault();
    run(async () => {
      // With the box unticked the correction key is left out altogether, even if rows and a reason
      // were typed; those stay in state and return when the box is ticked again. Text becomes
      // numbers here, "1.25" giving 1.25.
      const r = await c.api.call("resolveDispute", {
        disputeId: props.dispute.id,
        reply,
        ...(correct
          ? {
              correction: {
                reason,
                items: lines.map((l) => ({
                  itemId: l.itemId,
                  quantity: Number(l.quantity),
                  price: Number(l.price),
                })),
              },
            }
          : {}),
      });
      // A refusal leaves the dialog open with all input in place.
      if (!r.ok) return setError(r.error);
      // Comes from the server, which works out the coin difference; it is shown after a correction
      // and ignored after a plain reply.
      const d = r.data.delta;
      c.say(correct ? `已更正称重，回收币 ${d >= 0 ? "+" : ""}${d}` : "已答复居民");
      props.onDone();
    });
  };
  // The correction fields exist only while the box is ticked, so their required checks don't block
  // a plain reply. The button to remove a row is hidden when one row is left, so removing can't
  // empty the correction.
  return (
    <Dialog
      title={`处理申诉：${props.dispute.order.community.name}${props.dispute.order.house}`}
      onClose={props.onClose}
    >
      <form onSubmit={submit} class="ad-form">
        <label>
          答复居民
          <textarea required maxLength={300} value={reply} onInput={(e) => setReply(e.currentTarget.value)} />
        </label>
        <label class="ad-check">
          <input type="checkbox" checked={correct} onChange={(e) => setCorrect(e.currentTarget.checked)} />
          居民有理，更正称重
        </label>
        {correct && (
          <>
            <label>
              更正原因
              <input
                required
                maxLength={200}
                value={reason}
                onInput={(e) => setReason(e.currentTarget.value)}
              />
            </label>
            {lines.map((l, n) => (
              <fieldset key={n} class="ad-line">
                <legend>更正物品 {n + 1}</legend>
                <label>
                  品类
                  <select
                    required
                    value={l.itemId}
                    onChange={(e) => set(n, { itemId: e.currentTarget.value })}
                  >
                    <option value="">请选择</option>
                    {prices.items.map((i) => (
                      <option key={i.id} value={i.id}>
                        {i.kind} · {i.name}（{i.minPrice}-{i.maxPrice}/{unitWord(i.unit)}）
                      </option>
                    ))}
                  </select>
                </label>
                <NumberField
                  label="数量"
                  min={0.001}
                  step={0.001}
                  value={l.quantity}
                  onValue={(v) => set(n, { quantity: v })}
                />
                <NumberField
                  label="单价"
                  min={0}
                  step={0.01}
                  value={l.price}
                  onValue={(v) => set(n, { price: v })}
                />
                {lines.length > 1 && (
                  <button
                    type="button"
                    class="ad-link"
                    onClick={() => setLines(lines.filter((_, i) => i !== n))}
                  >
                    删除更正物品 {n + 1}
                  </button>
                )}
              </fieldset>
            ))}
            <button
              type="button"
              onClick={() => setLines([...lines, { itemId: "", quantity: "", price: "" }])}
            >
              添加物品
            </button>
          </>
        )}
        <DialogActions error={error} busy={busy} submit="提交处理" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/** "12.5%" of a share, "—" without finished pickups. */
function share(part: number, whole: number): string {
  // Rounded to one decimal, and Number then drops a trailing zero: 1 of 3 gives "33.3%", 1 of 4
  // gives "25.0" and so "25%". The test of whole also prevents a division by zero.
  return whole > 0 ? `${Number(((part / whole) * 100).toFixed(1))}%` : "—";
}

/**
 * A read-only table without paging or filter; a failed call leaves it empty under the error text.
 */
export function SalesmanRecords() {
  const c = useConsole();
  const [rows, setRows] = useState<SalesmanRecord[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Fetched once on mount, so newer figures appear when the page is opened again.
  useEffect(() => {
    c.api.call("salesmanRecords", {}).then((r) => (r.ok ? setRows(r.data) : setError(r.error)));
  }, []);
  // The percentage is disputed pickups out of finished ones, while corrections stay a plain count.
  // Grades are joined as grade and number, with a fixed text when a salesman has none.
  return (
    <section aria-labelledby="salesmen-title">
      <h1 id="salesmen-title">业务员考评</h1>
      <ErrorText text={error} />
      <table class="ad-table">
        <caption>完成的预约、被申诉与更正的比例、居民的评价</caption>
        <thead>
          <tr>
            <th scope="col">业务员</th>
            <th scope="col">完成</th>
            <th scope="col">被申诉</th>
            <th scope="col">申诉比例</th>
            <th scope="col">更正</th>
            <th scope="col">居民评价</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((s) => (
            <tr key={s.id}>
              <th scope="row">
                {s.name} {s.phone}
              </th>
              <td>{s.finished}</td>
              <td>{s.disputed}</td>
              <td>{share(s.disputed, s.finished)}</td>
              <td>{s.corrected}</td>
              <td>{s.grades.length ? s.grades.map((g) => `${g.grade} ${g.n}`).join("，") : "暂无"}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
