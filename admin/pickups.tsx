/*
 * Lists bookings and carries them through their states by service calls. Pickups keeps the filter
 * being typed apart from the one in force, and setting the latter loads the list again. Accepting
 * and marking departure act straight from a card, while completing, refusing and reassigning open
 * a dialog through the acting value. The changed row from the answer is swapped into the list,
 * except after a completion, which reloads it. CompleteDialog fetches the order's price ranges,
 * keeps one keyed line per item with its photo, and checks prices and uploads before sending.
 */
import { useEffect, useState } from "preact/hooks";
import type { CommunityInfo, PickupPrices, PickupRow, SalesmanInfo } from "../protocol/admin";
import { RECOVERY_STATES, type RecoveryState } from "../protocol/order-states";
import { unitWord } from "../protocol/units";
import {
  Dialog,
  DialogActions,
  ErrorText,
  isAdmin,
  NumberField,
  shortTime,
  useBusy,
  useConsole,
  usePagedRows,
} from "./ui";
import { type PhotoState, ScalePhoto } from "./weigh-photo";

// The pickup queue: filters, the newest bookings first, paged, and the actions each state allows
// (accept 未受理; complete 已受理 with the weighed items; refuse either; reassign for admins).

interface Filter {
  /**
   * The fields are text as the inputs give it, with the empty string for no restriction; state
   * holds the number as text, such as "2".
   */
  community: string;
  day: string;
  state: string;
  mobile: string;
}

const EMPTY: Filter = { community: "", day: "", state: "", mobile: "" };

/**
 * A dialog works on the row as it was when its button was pressed.
 */
type Acting = { kind: "complete" | "refuse" | "reassign"; order: PickupRow } | null;

export function Pickups() {
  const c = useConsole();
  const [communities, setCommunities] = useState<CommunityInfo[]>([]);
  // What the inputs show. Typing changes only this, so no request goes out until 查询 copies it into
  // filter.
  const [draft, setDraft] = useState<Filter>(EMPTY);
  const [filter, setFilter] = useState<Filter>(EMPTY);
  const [acting, setActing] = useState<Acting>(null);
  const [busy, run] = useBusy();

  useEffect(() => {
    c.api.call("communities", {}).then((r) => r.ok && setCommunities(r.data));
  }, []);

  // The request reads filter, not draft, so further pages belong to the search in force even while
  // the inputs are being changed.
  const { rows, setRows, next, total, error, loading, load } = usePagedRows<PickupRow>((cursor) =>
    c.api.call("pickups", {
      community: filter.community,
      day: filter.day,
      state: filter.state,
      mobile: filter.mobile,
      cursor,
    }),
  );
  // Depends on the object's identity: submitting the form makes a new filter object, so an
  // unchanged search runs again and serves as a refresh.
  useEffect(() => {
    load();
  }, [filter]);

  // Swaps one row where it stands. The filter is not applied again, so under 未受理 a booking just
  // accepted stays on screen with its new state; an id not in the list changes nothing.
  const replace = (row: PickupRow) => setRows((old) => old.map((o) => (o.id === row.id ? row : o)));
  const accept = (o: PickupRow) =>
    run(async () => {
      const r = await c.api.call("acceptPickup", { orderId: o.id });
      if (r.ok) {
        replace(r.data);
        c.say(`已受理：${o.community.name}${o.house}`);
      } else c.say(r.error, "error");
    });
  // Offered only in state 2 while onTheWayAt is empty, so the button goes once the returned row
  // carries the time.
  const markOnTheWay = (o: PickupRow) =>
    run(async () => {
      const r = await c.api.call("markOnTheWay", { orderId: o.id });
      if (r.ok) {
        replace(r.data);
        c.say(`已标记出发：${o.community.name}${o.house}`);
      } else c.say(r.error, "error");
    });
  // Decides which buttons appear: admins may act on any booking, others only on those of the
  // salesman linked to their account. Without a linked salesman the id is compared with undefined,
  // which gives false.
  const mayAct = (o: PickupRow) => isAdmin(c) || o.salesman.id === c.session.operator.salesman?.id;

  return (
    <section aria-labelledby="pickups-title">
      <h1 id="pickups-title">回收预约</h1>
      <form
        class="ad-filters"
        aria-label="筛选"
        onSubmit={(e) => {
          e.preventDefault();
          // A copy, so later typing does not reach the search in force. Blanks pasted around the
          // mobile number are cut from the copy only.
          setFilter({ ...draft, mobile: draft.mobile.trim() });
        }}
      >
        <label>
          小区
          <select
            value={draft.community}
            onChange={(e) => setDraft({ ...draft, community: e.currentTarget.value })}
          >
            <option value="">全部小区</option>
            {communities.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          下单日期
          <input
            type="date"
            value={draft.day}
            onInput={(e) => setDraft({ ...draft, day: e.currentTarget.value })}
          />
        </label>
        <label>
          状态
          <select value={draft.state} onChange={(e) => setDraft({ ...draft, state: e.currentTarget.value })}>
            <option value="">全部状态</option>
            {([0, 2, 3, 1] as RecoveryState[]).map((s) => (
              <option key={s} value={String(s)}>
                {RECOVERY_STATES[s].label}
              </option>
            ))}
          </select>
        </label>
        <label>
          居民手机号
          <input
            type="search"
            inputMode="numeric"
            value={draft.mobile}
            maxLength={11}
            onInput={(e) => setDraft({ ...draft, mobile: e.currentTarget.value })}
          />
        </label>
        <button type="submit" class="ad-primary">
          查询
        </button>
      </form>
      <ErrorText text={error} />
      <p class="ad-count">共 {total >= 1000 ? "1000+" : total} 条</p>
      <ul class="ad-list" aria-label="预约列表">
        {rows.map((o) => (
          <li key={o.id} class="ad-card ad-pickup" aria-label={`${o.community.name}${o.house}`}>
            <div class="ad-pickup-head">
              <strong>
                {o.community.name}
                {o.house}
              </strong>
              <span class={`ad-state ad-state-${o.state}`}>{RECOVERY_STATES[o.state].label}</span>
            </div>
            <dl class="ad-facts">
              <dt>预约时间</dt>
              <dd>{o.applyTime}</dd>
              <dt>下单</dt>
              <dd>{shortTime(o.createdAt)}</dd>
              <dt>居民</dt>
              <dd>
                {o.resident.nickname} {o.resident.mobile}
              </dd>
              <dt>联系电话</dt>
              <dd>{o.phone}</dd>
              <dt>业务员</dt>
              <dd>{o.salesman.name}</dd>
              {o.onTheWayAt && (
                <>
                  <dt>出发</dt>
                  <dd>{shortTime(o.onTheWayAt)}</dd>
                </>
              )}
              {o.award !== null && (
                <>
                  <dt>回收币</dt>
                  <dd>{o.award}</dd>
                </>
              )}
              {o.refuseReason && (
                <>
                  <dt>拒绝原因</dt>
                  <dd>{o.refuseReason}</dd>
                </>
              )}
            </dl>
            {o.items.length > 0 && (
              <ul class="ad-items" aria-label="回收物品">
                {o.items.map((i, n) => (
                  <li key={n}>
                    {i.name} {i.quantity}
                    {unitWord(i.unit)} × {i.price}
                  </li>
                ))}
              </ul>
            )}
            <div class="ad-row">
              {o.state === 0 && mayAct(o) && (
                <button type="button" class="ad-primary" disabled={busy} onClick={() => accept(o)}>
                  受理
                </button>
              )}
              {o.state === 2 && !o.onTheWayAt && mayAct(o) && (
                <button type="button" disabled={busy} onClick={() => markOnTheWay(o)}>
                  标记出发
                </button>
              )}
              {o.state === 2 && mayAct(o) && (
                <button
                  type="button"
                  class="ad-primary"
                  onClick={() => setActing({ kind: "complete", order: o })}
                >
                  完成
                </button>
              )}
              {(o.state === 0 || o.state === 2) && mayAct(o) && (
                <button type="button" onClick={() => setActing({ kind: "refuse", order: o })}>
                  拒绝
                </button>
              )}
              {(o.state === 0 || o.state === 2) && isAdmin(c) && (
                <button type="button" onClick={() => setActing({ kind: "reassign", order: o })}>
                  改派
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
      {rows.length === 0 && !loading && <p>没有符合条件的预约</p>}
      {next && (
        <button type="button" disabled={loading} onClick={() => load(next)}>
          加载更多
        </button>
      )}
      {acting?.kind === "complete" && (
        <CompleteDialog
          order={acting.order}
          onClose={() => setActing(null)}
          onDone={() => {
            setActing(null);
            // CompleteDialog hands back no row, so the list is loaded again to show the booking's
            // new state, items and award.
            load();
          }}
        />
      )}
      {acting?.kind === "refuse" && (
        <RefuseDialog
          order={acting.order}
          onClose={() => setActing(null)}
          onDone={(row) => {
            setActing(null);
            replace(row);
          }}
        />
      )}
      {acting?.kind === "reassign" && (
        <ReassignDialog
          order={acting.order}
          onClose={() => setActing(null)}
          onDone={(row) => {
            setActing(null);
            replace(row);
          }}
        />
      )}
    </section>
  );
}

interface Line extends PhotoState {
  /** stays with the line when one above it is deleted: its photo and preview go with it */
  key: number;
  itemId: string;
  /**
   * Quantity and price stay as typed text; submit converts them with Number, the running sum with
   * whole.
   */
  quantity: string;
  price: string;
}

/**
 * Module-wide and only counted up, so a key is not reused after a line is deleted or the dialog is
 * opened again. Numbering by the array's length would hand out a key still in use after a
 * deletion.
 */
let lineKeys = 0;
const newLine = (): Line => ({ key: ++lineKeys, itemId: "", quantity: "", price: "" });

/**
 * Cuts towards zero: "3.7" gives 3 and "0.9" gives 0. Text that is no finite number counts as 0,
 * so a half-typed field does not turn the sum into NaN.
 */
const whole = (text: string) => {
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * Collects the weighed items of one booking and completes it. There is always at least one line,
 * since the delete button appears only when there are more. A failed call leaves the dialog open
 * with its lines.
 */
function CompleteDialog(props: { order: PickupRow; onClose: () => void; onDone: () => void }) {
  const c = useConsole();
  // Until the answer comes the catalogue is empty, so the required select has nothing to choose
  // and holds the form back. locked shows the note that the ranges from the time of booking apply.
  const [prices, setPrices] = useState<PickupPrices>({ locked: false, items: [] });
  const catalogue = prices.items;
  // Passed as a function so that newLine runs on the first render only; a plain call would use up
  // a key on each render.
  const [lines, setLines] = useState<Line[]>(() => [newLine()]);
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  useEffect(() => {
    // the ranges the booking was made at, where it kept them
    c.api
      .call("pickupPrices", { orderId: props.order.id })
      .then((r) => (r.ok ? setPrices(r.data) : setError(r.error)));
  }, []);
  // Gives undefined for a line with no item chosen; its labels then go without unit and range, and
  // the range check passes over it.
  const itemOf = (id: string) => catalogue.find((i) => i.id === id);
  // by key, not position: a photo's upload may end after a line above it was deleted
  const set = (key: number, part: Partial<Line>) =>
    setLines((old) => old.map((l) => (l.key === key ? { ...l, ...part } : l)));
  // the coins as the resident's order detail adds them up: whole quantity × whole price
  const base = lines.reduce((sum, l) => sum + whole(l.quantity) * whole(l.price), 0);

  const submit = (e: Event) => {
    e.preventDefault();
    // Finds the first line whose price lies outside its item's range. Both ends are allowed: with
    // 0.5 to 0.8, a price of 0.8 passes and 0.81 is refused. The price is compared with its
    // decimals, not cut as in the sum.
    const outside = lines
      .map((l) => ({ item: itemOf(l.itemId), price: Number(l.price) }))
      .find(({ item, price }) => item && (price < item.minPrice || price > item.maxPrice));
    if (outside?.item) {
      const { name, minPrice, maxPrice, locked } = outside.item;
      setError(`${name}的单价须在${minPrice}到${maxPrice}之间${locked ? "（按预约时的价格）" : ""}`);
      return;
    }
    // The lines are sent only once, so completing now could leave out a photo still on its way.
    if (lines.some((l) => l.busy)) {
      setError("照片上传中，请稍候");
      return;
    }
    run(async () => {
      // Quantity and price go out with their decimals, unlike in the sum shown. A line without a
      // photo is sent without that field.
      const r = await c.api.call("completePickup", {
        orderId: props.order.id,
        items: lines.map((l) => ({
          itemId: l.itemId,
          quantity: Number(l.quantity),
          price: Number(l.price),
          ...(l.photo ? { photo: l.photo } : {}),
        })),
      });
      if (!r.ok) {
        setError(r.error);
        return;
      }
      // The award is the service's figure, not base, and the two can differ: a sum of 8 shown in
      // the dialog is 16 when doubled. The cause is compared as exact text, so it must match what
      // the service sends.
      c.say(`已完成，发放 ${r.data.award} 回收币${r.data.cause === "回收--双倍" ? "（双倍）" : ""}`);
      props.onDone();
    });
  };
  return (
    <Dialog title={`完成回收：${props.order.community.name}${props.order.house}`} onClose={props.onClose}>
      <form onSubmit={submit} class="ad-form">
        {prices.locked && <p class="ad-count">单价按居民预约时的价格范围</p>}
        {lines.map((l, n) => {
          const item = itemOf(l.itemId);
          return (
            <fieldset key={l.key} class="ad-line">
              <legend>物品 {n + 1}</legend>
              <label>
                品类
                <select
                  required
                  value={l.itemId}
                  onChange={(e) => set(l.key, { itemId: e.currentTarget.value })}
                >
                  <option value="">请选择</option>
                  {catalogue.map((i) => (
                    <option key={i.id} value={i.id}>
                      {i.kind} · {i.name}（{i.minPrice}-{i.maxPrice}/{unitWord(i.unit)}）
                    </option>
                  ))}
                </select>
              </label>
              <NumberField
                label={<>数量{item ? `（${unitWord(item.unit)}）` : ""}</>}
                min={0.001}
                step={0.001}
                value={l.quantity}
                onValue={(v) => set(l.key, { quantity: v })}
              />
              <NumberField
                label={<>单价{item ? `（${item.minPrice}-${item.maxPrice}）` : ""}</>}
                min={0}
                step={0.01}
                value={l.price}
                onValue={(v) => set(l.key, { price: v })}
              />
              <ScalePhoto
                orderId={props.order.id}
                label={`物品 ${n + 1} 的称重照片`}
                onChange={(p) => set(l.key, { photo: p.photo, busy: p.busy })}
              />
              {lines.length > 1 && (
                <button
                  type="button"
                  class="ad-link"
                  onClick={() => setLines((old) => old.filter((x) => x.key !== l.key))}
                >
                  删除物品 {n + 1}
                </button>
              )}
            </fieldset>
          );
        })}
        <button type="button" onClick={() => setLines((old) => [...old, newLine()])}>
          添加物品
        </button>
        <p class="ad-count">按物品计 {base} 回收币；居民前三次完成的预约双倍发放</p>
        <DialogActions error={error} busy={busy} submit="确认完成" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/**
 * Asks for a reason and refuses the booking. On success the changed row goes to onDone, where the
 * queue closes the dialog; a failure is shown here and the reason stays for another try.
 */
function RefuseDialog(props: { order: PickupRow; onClose: () => void; onDone: (row: PickupRow) => void }) {
  const c = useConsole();
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    run(async () => {
      const r = await c.api.call("refusePickup", { orderId: props.order.id, reason });
      if (!r.ok) return setError(r.error);
      c.say("已拒绝该预约");
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title="拒绝预约" onClose={props.onClose}>
      <form onSubmit={submit} class="ad-form">
        <label>
          拒绝原因
          <textarea
            required
            maxLength={200}
            value={reason}
            onInput={(e) => setReason(e.currentTarget.value)}
          />
        </label>
        <DialogActions error={error} busy={busy} submit="确认拒绝" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/**
 * Hands a booking to another salesman of the same community. The present one is filtered out of
 * the choice: with A, B and C serving it and B assigned, A and C are offered.
 */
function ReassignDialog(props: { order: PickupRow; onClose: () => void; onDone: (row: PickupRow) => void }) {
  const c = useConsole();
  const [salesmen, setSalesmen] = useState<SalesmanInfo[]>([]);
  const [chosen, setChosen] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  // Runs once, as the dialog is mounted for one order and its community and present salesman are
  // taken from that row.
  useEffect(() => {
    c.api
      .call("salesmen", { community: props.order.community.id })
      .then((r) =>
        r.ok ? setSalesmen(r.data.filter((s) => s.id !== props.order.salesman.id)) : setError(r.error),
      );
  }, []);
  const submit = (e: Event) => {
    e.preventDefault();
    run(async () => {
      // The select is required, so the browser holds back a submit while chosen is still empty.
      const r = await c.api.call("reassignPickup", { orderId: props.order.id, salesmanId: chosen });
      if (!r.ok) return setError(r.error);
      c.say(`已改派给 ${r.data.salesman.name}`);
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title="改派业务员" onClose={props.onClose}>
      <form onSubmit={submit} class="ad-form">
        <label>
          服务该小区的业务员
          <select required value={chosen} onChange={(e) => setChosen(e.currentTarget.value)}>
            <option value="">请选择</option>
            {salesmen.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name} {s.phone}
              </option>
            ))}
          </select>
        </label>
        {salesmen.length === 0 && <p>该小区没有其他业务员</p>}
        <DialogActions error={error} busy={busy} submit="确认改派" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}
