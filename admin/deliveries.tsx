/*
 * Lists delivery orders of one state, page by page, and opens a dialog for the action chosen on a
 * single order. Deliveries owns the filter, the loaded rows and the open dialog, while the dialogs
 * fetch their own choices and send their own calls. Shipping, sending by hand and handing over
 * pass the server's answer back through moved, which closes the dialog and drops the order once
 * its state no longer fits the filter. The events dialog stays open instead and keeps the returned
 * detail for itself.
 */
import { useEffect, useState } from "preact/hooks";
import type { CommunityInfo, CourierInfo, DeliveryDetail, DeliveryRow } from "../protocol/admin";
import { DELIVERY_STATES, type DeliveryState } from "../protocol/order-states";
import {
  Dialog,
  DialogActions,
  ErrorText,
  isAdmin,
  shortTime,
  useBusy,
  useConsole,
  usePagedRows,
} from "./ui";

// Fulfilment of exchange and prize orders: the queue of one state, oldest first; an admin ships
// by courier (courier and waybill) or sends by hand with a community's salesman, and records the
// courier's events; the salesman of that community hands it over with a note.

interface Filter {
  /**
   * Held as a number so that it can be compared strictly with an order's state in moved; it
   * becomes text for the call and for the select.
   */
  state: DeliveryState;
  /**
   * The empty string means both types. The values stay text because they come from a select and go
   * into the call unchanged.
   */
  type: "" | "1" | "2";
}

/**
 * Keyed by the numeric type of an order. The type filter below spells out the same two labels
 * itself, so a change here has to be made there too.
 */
const TYPE_LABEL = { 1: "换购", 2: "奖品" } as const;

/**
 * Kind and order sit in one value, so at most one dialog is open and it has its order; null means
 * none is open.
 */
type Acting = { kind: "ship" | "byHand" | "events" | "handed"; order: DeliveryRow } | null;

/** the browser's present moment as a datetime-local value */
function nowValue(): string {
  // The local getters are used because a datetime-local input works in local time, whereas
  // toISOString would give UTC. 5 March 2024 at 09:07 becomes "2024-03-05T09:07".
  const d = new Date();
  // The input accepts only two-digit parts, so 7 has to become "07".
  const p = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0: March gives 2, and the + 1 makes it 3.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * The role decides two things here: the state the queue starts in and which buttons an order gets.
 */
export function Deliveries() {
  const c = useConsole();
  const admin = isAdmin(c);
  // a salesman's part starts when the parcel is on its way
  const start: Filter = { state: admin ? 0 : 1, type: "" };
  // useState reads start on the first render only, so building that object again on later renders
  // doesn't reset the filter.
  const [filter, setFilter] = useState<Filter>(start);
  const [acting, setActing] = useState<Acting>(null);

  // The callback reads the filter of the current render, so the first page and the later ones
  // opened by the button ask with the same state and type, differing in the cursor.
  const { rows, setRows, next, total, setTotal, error, loading, load } = usePagedRows<DeliveryRow>((cursor) =>
    c.api.call("deliveries", { state: String(filter.state), type: filter.type, cursor }),
  );
  // Runs on mount and after a filter change. The selects set a fresh object, so the comparison by
  // reference sees the change; altering the old object in place would load nothing. No cursor is
  // passed, unlike the button for more rows, which passes next.
  useEffect(() => {
    load();
  }, [filter]);

  // Receives the order as the server holds it after the action, so the new state is read from the
  // answer and not assumed from the button pressed.
  const moved = (d: DeliveryDetail) => {
    setActing(null);
    // it left this state's queue
    if (d.order.state !== filter.state) {
      // With the filter on 0, an answer in state 1 takes the row with that id out of the list.
      // Working from old keeps rows that were added while the call was under way.
      setRows((old) => old.filter((o) => o.id !== d.order.id));
      // The total covers pages not loaded yet, so it can't be taken from rows.length and has to be
      // lowered by hand: 12 becomes 11, and 0 stays 0.
      setTotal((n) => Math.max(0, n - 1));
    }
  };

  // Buttons follow role and state. An admin can ship or send by hand in state 0, and in the later
  // states sees the courier events if there is a courier number. Anyone else gets the hand-over
  // button, in state 1 and with a community set. A total of 10000 or more reads "10000+". The
  // state select yields text, which Number turns back for the filter.
  return (
    <section aria-labelledby="deliveries-title">
      <h1 id="deliveries-title">发货</h1>
      <form class="ad-filters" aria-label="筛选" onSubmit={(e) => e.preventDefault()}>
        <label>
          状态
          <select
            value={String(filter.state)}
            onChange={(e) => setFilter({ ...filter, state: Number(e.currentTarget.value) as DeliveryState })}
          >
            {([0, 1, 2] as DeliveryState[]).map((s) => (
              <option key={s} value={String(s)}>
                {DELIVERY_STATES[s].label}
              </option>
            ))}
          </select>
        </label>
        <label>
          类型
          <select
            value={filter.type}
            onChange={(e) => setFilter({ ...filter, type: e.currentTarget.value as Filter["type"] })}
          >
            <option value="">全部</option>
            <option value="1">换购</option>
            <option value="2">奖品</option>
          </select>
        </label>
      </form>
      <ErrorText text={error} />
      <p class="ad-count">共 {total >= 10000 ? "10000+" : total} 条</p>
      <ul class="ad-list" aria-label="订单列表">
        {rows.map((o) => (
          <li key={o.id} class="ad-card ad-pickup" aria-label={`${o.goodsName} ${o.receiver}`}>
            <div class="ad-pickup-head">
              <span>
                <strong>
                  {o.goodsName} × {o.goodsNum}
                </strong>{" "}
                <span class="ad-hint">{TYPE_LABEL[o.type]}</span>
              </span>
              <span class={`ad-state ad-state-${o.state}`}>{DELIVERY_STATES[o.state].label}</span>
            </div>
            <dl class="ad-facts">
              <dt>下单</dt>
              <dd>{shortTime(o.createdAt)}</dd>
              <dt>收货人</dt>
              <dd>
                {o.receiver} {o.phone}
              </dd>
              <dt>地址</dt>
              <dd>{o.address}</dd>
              {o.courierNumber && (
                <>
                  <dt>快递</dt>
                  <dd>
                    {o.courierCompany} {o.courierNumber}
                  </dd>
                </>
              )}
              {o.community && (
                <>
                  <dt>送货上门</dt>
                  <dd>{o.community.name}</dd>
                </>
              )}
              {o.note && (
                <>
                  <dt>送达说明</dt>
                  <dd>{o.note}</dd>
                </>
              )}
            </dl>
            <div class="ad-row">
              {admin && o.state === 0 && (
                <>
                  <button
                    type="button"
                    class="ad-primary"
                    onClick={() => setActing({ kind: "ship", order: o })}
                  >
                    发货
                  </button>
                  <button type="button" onClick={() => setActing({ kind: "byHand", order: o })}>
                    送货上门
                  </button>
                </>
              )}
              {admin && o.state !== 0 && o.courierNumber && (
                <button type="button" onClick={() => setActing({ kind: "events", order: o })}>
                  物流记录
                </button>
              )}
              {!admin && o.state === 1 && o.community && (
                <button
                  type="button"
                  class="ad-primary"
                  onClick={() => setActing({ kind: "handed", order: o })}
                >
                  送达
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
      {rows.length === 0 && !loading && <p>没有订单</p>}
      {next && (
        <button type="button" disabled={loading} onClick={() => load(next)}>
          加载更多
        </button>
      )}
      {acting?.kind === "ship" && (
        <ShipDialog order={acting.order} onClose={() => setActing(null)} onDone={moved} />
      )}
      {acting?.kind === "byHand" && (
        <ByHandDialog order={acting.order} onClose={() => setActing(null)} onDone={moved} />
      )}
      {acting?.kind === "events" && <EventsDialog order={acting.order} onClose={() => setActing(null)} />}
      {acting?.kind === "handed" && (
        <HandedDialog order={acting.order} onClose={() => setActing(null)} onDone={moved} />
      )}
    </section>
  );
}

/**
 * Shared by the three dialogs that can move an order out of the current queue.
 */
interface ActProps {
  /**
   * The row as it was when the button was pressed; its id goes into the call and its goods name
   * into the title.
   */
  order: DeliveryRow;
  onClose: () => void;
  /**
   * Expects the detail from a successful call, since moved compares the state in it with the
   * filter.
   */
  onDone: (d: DeliveryDetail) => void;
}

/**
 * Ships with a courier: the form sends the courier's code and the waybill, and a refusal leaves
 * the dialog open with the input kept.
 */
function ShipDialog(props: ActProps) {
  const c = useConsole();
  // Empty until the answer arrives. Until then the select has just its placeholder, whose empty
  // value fails the required check, so the form can't be submitted.
  const [couriers, setCouriers] = useState<CourierInfo[]>([]);
  const [courier, setCourier] = useState("");
  const [waybill, setWaybill] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  // The dialog is mounted anew at each opening, so the empty dependency list means one fetch per
  // opening. A failed fetch shows in the same place as a failed submit.
  useEffect(() => {
    c.api.call("couriers", {}).then((r) => (r.ok ? setCouriers(r.data) : setError(r.error)));
  }, []);
  // Undefined until a courier is picked; it serves to show that courier's hint under the waybill
  // field.
  const chosen = couriers.find((k) => k.code === courier);
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    run(async () => {
      const r = await c.api.call("shipOrder", { orderId: props.order.id, courier, waybill });
      if (!r.ok) {
        setError(r.error);
        return;
      }
      // Built from the answer because the form holds the courier's code, not the name to show.
      c.say(
        `已发货：${r.data.order.goodsName}，${r.data.order.courierCompany} ${r.data.order.courierNumber}`,
      );
      // The parent closes this dialog in response, so nothing here needs resetting after success.
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title={`发货：${props.order.goodsName}`} onClose={props.onClose}>
      <form onSubmit={submit} class="ad-form">
        <label>
          快递公司
          <select required value={courier} onChange={(e) => setCourier(e.currentTarget.value)}>
            <option value="">请选择</option>
            {couriers.map((k) => (
              <option key={k.code} value={k.code}>
                {k.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          运单号
          <input
            required
            value={waybill}
            maxLength={32}
            autocomplete="off"
            onInput={(e) => setWaybill(e.currentTarget.value)}
          />
        </label>
        {chosen?.hint && <p class="ad-hint">{chosen.hint}</p>}
        <DialogActions error={error} busy={busy} submit="确认发货" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/**
 * Works like ShipDialog, but with a community in place of courier and waybill; the choice decides
 * whose salesman delivers.
 */
function ByHandDialog(props: ActProps) {
  const c = useConsole();
  const [communities, setCommunities] = useState<CommunityInfo[]>([]);
  const [community, setCommunity] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  useEffect(() => {
    // The list has to be there before the form can be submitted, as the placeholder's empty value
    // fails the required check.
    c.api.call("communities", {}).then((r) => (r.ok ? setCommunities(r.data) : setError(r.error)));
  }, []);
  const submit = (e: Event) => {
    e.preventDefault();
    run(async () => {
      const r = await c.api.call("sendByHand", { orderId: props.order.id, communityId: community });
      if (!r.ok) {
        setError(r.error);
        return;
      }
      // The community is optional on an order, hence the fallback to an empty name; the id alone
      // is known in the form.
      c.say(`已交由${r.data.order.community?.name ?? ""}的业务员送货上门`);
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title={`送货上门：${props.order.goodsName}`} onClose={props.onClose}>
      <form onSubmit={submit} class="ad-form">
        <label>
          小区
          <select required value={community} onChange={(e) => setCommunity(e.currentTarget.value)}>
            <option value="">请选择</option>
            {communities.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        </label>
        <DialogActions error={error} busy={busy} submit="确认" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/**
 * Takes no onDone, since it stays open after a call so that several events can be entered in a
 * row.
 */
function EventsDialog(props: { order: DeliveryRow; onClose: () => void }) {
  const c = useConsole();
  // Null until loaded, which keeps both the list and the line saying there are no events hidden
  // meanwhile.
  const [detail, setDetail] = useState<DeliveryDetail | null>(null);
  // nowValue is passed, not called, so it runs once on mount and later renders don't overwrite a
  // time the user has typed.
  const [at, setAt] = useState(nowValue);
  const [place, setPlace] = useState("");
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  // The list row carries no events, so the detail is fetched by order id.
  useEffect(() => {
    c.api
      .call("delivery", { orderId: props.order.id })
      .then((r) => (r.ok ? setDetail(r.data) : setError(r.error)));
  }, []);
  // Both buttons end here: false adds an ordinary event, true records the signature, with the same
  // fields sent either way.
  const send = (signed: boolean) =>
    run(async () => {
      // The time goes out as the text of the input, which carries no time zone.
      const fields = { orderId: props.order.id, at, place, text };
      const r = signed
        ? await c.api.call("markDelivered", fields)
        : await c.api.call("addTrackingEvent", fields);
      if (!r.ok) {
        setError(r.error);
        return;
      }
      // An earlier failure has to be cleared by hand because the dialog isn't closed on success.
      setError(null);
      // The answer holds the whole detail, so the new event and the signed mark appear without a
      // second fetch.
      setDetail(r.data);
      // Time and place are left standing as a start for the next event.
      setText("");
      c.say(signed ? "已记录签收" : "已添加物流记录");
    });
  // The button for the signature has type "button", otherwise its click would submit the form as
  // well and add an ordinary event. It disappears once the detail says signedFor.
  return (
    <Dialog
      title={`物流记录：${props.order.courierCompany} ${props.order.courierNumber}`}
      onClose={props.onClose}
    >
      {detail && (
        <ol class="ad-items" aria-label="物流记录">
          {detail.events.map((e) => (
            <li key={e.id}>
              {shortTime(e.at)} {e.place} {e.text}
            </li>
          ))}
        </ol>
      )}
      {detail?.events.length === 0 && <p>还没有物流记录</p>}
      {detail?.signedFor && <p>已签收</p>}
      <form
        class="ad-form"
        onSubmit={(e) => {
          e.preventDefault();
          send(false);
        }}
      >
        <label>
          时间
          <input type="datetime-local" required value={at} onInput={(e) => setAt(e.currentTarget.value)} />
        </label>
        <label>
          地点
          <input value={place} maxLength={32} onInput={(e) => setPlace(e.currentTarget.value)} />
        </label>
        <label>
          内容
          <input required value={text} maxLength={200} onInput={(e) => setText(e.currentTarget.value)} />
        </label>
        <ErrorText text={error} />
        <div class="ad-row">
          <button type="submit" class="ad-primary" disabled={busy}>
            添加记录
          </button>
          {!detail?.signedFor && (
            <button type="button" disabled={busy} onClick={() => send(true)}>
              记录签收
            </button>
          )}
        </div>
      </form>
    </Dialog>
  );
}

/**
 * The salesman's last step: a note is required by the input, and success goes through moved like
 * the other actions.
 */
function HandedDialog(props: ActProps) {
  const c = useConsole();
  const [note, setNote] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    run(async () => {
      // Only the order id and the note are sent; which salesman is acting isn't part of the
      // fields.
      const r = await c.api.call("handDeliver", { orderId: props.order.id, note });
      if (!r.ok) {
        setError(r.error);
        return;
      }
      c.say(`已送达：${props.order.goodsName}`);
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title={`送达：${props.order.goodsName}`} onClose={props.onClose}>
      <form onSubmit={submit} class="ad-form">
        <label>
          送达说明
          <input required value={note} maxLength={200} onInput={(e) => setNote(e.currentTarget.value)} />
        </label>
        <DialogActions error={error} busy={busy} submit="确认送达" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}
