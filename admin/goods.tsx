/*
 * Shows the goods as cards and changes them through dialogs and a sale toggle, each change being
 * one service call. GoodsSection owns the list and a single acting value that decides which dialog
 * is open. GoodsDialog and StockDialog keep their own form state and hand the item from the
 * service's answer to onDone, where replace closes the dialog and puts the item into the list.
 * Changes therefore need no reload; the list is fetched on mount and when the low-stock filter
 * changes.
 */
import { useEffect, useState } from "preact/hooks";
import type { GoodsAdminRow } from "../protocol/admin";
import { UNIT_CODES, type UnitCode, unit } from "../protocol/units";
import { PictureField, type PictureValue } from "./picture";
import { Dialog, DialogActions, ErrorText, NumberField, useBusy, useConsole, useLatest } from "./ui";
import "./catalogue.css";

// Goods for coins: what the phone's catalogue and checkout show (name, picture, cost, unit,
// stock), on sale or taken off sale (never deleted: orders name them), the stock moved by an
// adjustment with its reason, and those at or below their own low-stock mark.

type Acting = { kind: "new" } | { kind: "edit" | "stock"; goods: GoodsAdminRow } | null;

export function GoodsSection() {
  const c = useConsole();
  const [low, setLow] = useState(false);
  const [rows, setRows] = useState<GoodsAdminRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [acting, setActing] = useState<Acting>(null);
  const [loading, runLoad] = useLatest();
  const [busy, run] = useBusy();

  // A successful load replaces the whole list, as goods are not paged here. A failed one sets the
  // error and leaves the rows last shown.
  const load = () =>
    runLoad(async (current) => {
      const r = await c.api.call("goodsList", { low: low ? "1" : "" });
      // Asked after the await: when the filter is switched while a request is running, the answer
      // for the earlier choice must not overwrite the later one.
      if (!current()) return;
      if (!r.ok) return setError(r.error);
      setError(null);
      setRows(r.data);
    });
  useEffect(() => {
    load();
  }, [low]);

  // Takes in an item as the service returned it, for new, edited, restocked and toggled goods
  // alike, so the card shows the answer's values and not the typed ones.
  const replace = (g: GoodsAdminRow) => {
    setActing(null);
    // A known id is swapped in place, keeping the order on screen; an unknown one, as after a
    // creation, goes to the front. With a, b listed, an answer for b leaves a, b and one for c
    // gives c, a, b.
    setRows((old) =>
      old.some((o) => o.id === g.id) ? old.map((o) => (o.id === g.id ? g : o)) : [g, ...old],
    );
  };

  // Sends the state wanted, not a bare flip: an item shown as on sale asks for onSale false, so
  // repeating the same request asks for the same result.
  const toggleSale = (g: GoodsAdminRow) =>
    run(async () => {
      const r = await c.api.call("setGoodsOnSale", { goodsId: g.id, onSale: !g.onSale });
      if (!r.ok) return c.say(r.error, "error");
      replace(r.data);
      // The wording follows the state in the answer rather than the one requested.
      c.say(r.data.onSale ? `已上架：${g.name}` : `已下架：${g.name}（已有订单不受影响）`);
    });

  return (
    <section aria-labelledby="goods-title">
      <h1 id="goods-title">商品</h1>
      <form class="ad-filters" aria-label="筛选" onSubmit={(e) => e.preventDefault()}>
        <label>
          显示
          <select value={low ? "1" : ""} onChange={(e) => setLow(e.currentTarget.value === "1")}>
            <option value="">全部商品</option>
            <option value="1">库存不足</option>
          </select>
        </label>
        <button type="button" class="ad-primary" onClick={() => setActing({ kind: "new" })}>
          新建商品
        </button>
      </form>
      <p class="ad-hint">库存不足：库存不高于该商品的库存提醒值。</p>
      <ErrorText text={error} />
      <ul class="ad-list" aria-label="商品列表">
        {rows.map((g) => (
          <li key={g.id} class="ad-card ad-goods" aria-label={g.name}>
            <img src={`${g.picUrl}?imageView2/2/w/160/h/140`} alt="" />
            <div class="ad-goods-body">
              <div class="ad-pickup-head">
                <strong>{g.name}</strong>
                <span class={`ad-state ${g.onSale ? "ad-state-3" : "ad-state-1"}`}>
                  {g.onSale ? "在售" : "已下架"}
                </span>
              </div>
              <dl class="ad-facts">
                <dt>价格</dt>
                <dd>
                  {g.cost} 回收币/{unit[g.unit]}
                </dd>
                <dt>库存</dt>
                <dd>
                  {g.stock}
                  {g.stock <= g.lowStock && <span class="ad-low">库存不足</span>}
                </dd>
                <dt>库存提醒值</dt>
                <dd>{g.lowStock}</dd>
                <dt>排序</dt>
                <dd>{g.sortOrder}</dd>
              </dl>
              <div class="ad-row">
                <button type="button" onClick={() => setActing({ kind: "edit", goods: g })}>
                  编辑
                </button>
                <button type="button" onClick={() => setActing({ kind: "stock", goods: g })}>
                  调整库存
                </button>
                <button type="button" disabled={busy} onClick={() => toggleSale(g)}>
                  {g.onSale ? "下架" : "上架"}
                </button>
              </div>
            </div>
          </li>
        ))}
      </ul>
      {rows.length === 0 && !loading && <p>{low ? "没有库存不足的商品" : "还没有商品"}</p>}
      {acting?.kind === "new" && (
        <GoodsDialog
          onClose={() => setActing(null)}
          onDone={(g) => {
            replace(g);
            c.say(`已新建商品：${g.name}`);
          }}
        />
      )}
      {acting?.kind === "edit" && (
        <GoodsDialog
          goods={acting.goods}
          onClose={() => setActing(null)}
          onDone={(g) => {
            replace(g);
            c.say(`已保存：${g.name}`);
          }}
        />
      )}
      {acting?.kind === "stock" && (
        <StockDialog
          goods={acting.goods}
          onClose={() => setActing(null)}
          onDone={(g) => {
            replace(g);
            // The stock named here comes from the service's answer; it is not worked out on the
            // page from the old stock and the delta.
            c.say(`${g.name}的库存现为${g.stock}`);
          }}
        />
      )}
    </section>
  );
}

/** a whole number typed into a field, or undefined (the service then names what is missing) */
function wholeOf(text: string): number | undefined {
  const t = text.trim();
  // Trims first, then takes an optional minus and digits only: " 12 " gives 12 and "-3" gives -3,
  // while "1.5" and "1e3" give NaN. That keeps text which is no whole number distinct from an
  // empty field.
  return /^-?\d+$/.test(t) ? Number(t) : t === "" ? undefined : Number.NaN;
}

/**
 * Creates an item when goods is absent and edits it otherwise; g decides the title, the call made
 * and whether a stock field appears. The state below takes its starting values from g only on
 * mount, which works because the dialog is mounted anew each time it is opened.
 */
function GoodsDialog(props: {
  goods?: GoodsAdminRow;
  onClose: () => void;
  onDone: (g: GoodsAdminRow) => void;
}) {
  const c = useConsole();
  const g = props.goods;
  const [name, setName] = useState(g?.name ?? "");
  // Held as a key with a URL to show; only the key is sent on saving.
  const [picture, setPicture] = useState<PictureValue | null>(g ? { key: g.pic, url: g.picUrl } : null);
  // Number fields are held as text, so a field can be empty while it is being edited; conversion
  // waits until submit.
  const [cost, setCost] = useState(g ? String(g.cost) : "");
  const [unitCode, setUnit] = useState<string>(g ? String(g.unit) : "");
  // Used for a new item only; when editing, the field is hidden and the value is not sent.
  const [stock, setStock] = useState("0");
  const [sortOrder, setSortOrder] = useState(g ? String(g.sortOrder) : "0");
  const [lowStock, setLowStock] = useState(g ? String(g.lowStock) : "5");
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();

  const submit = (e: Event) => {
    e.preventDefault();
    if (!picture) return setError("请上传图片");
    // Nothing is sent until the upload has ended, since pic below takes the key as it stands at
    // this moment.
    if (uploading) return setError("图片还在上传，请稍候");
    // The casts only satisfy the call's types and convert nothing: wholeOf may still have given
    // undefined or NaN, and it is then left to the service to refuse the field.
    const fields = {
      name,
      pic: picture.key,
      cost: wholeOf(cost) as number,
      unit: Number(unitCode) as UnitCode,
      sortOrder: wholeOf(sortOrder) as number,
      lowStock: wholeOf(lowStock) as number,
    };
    run(async () => {
      // Editing sends no stock, because a fixed figure typed into this form could clash with
      // exchanges going on meanwhile; the stock of an existing item is moved through StockDialog.
      const r = g
        ? await c.api.call("editGoods", { goodsId: g.id, ...fields })
        : await c.api.call("createGoods", { ...fields, stock: wholeOf(stock) as number });
      // A refusal keeps the dialog open with everything typed still in place.
      if (!r.ok) return setError(r.error);
      props.onDone(r.data);
    });
  };

  return (
    <Dialog title={g ? `编辑商品：${g.name}` : "新建商品"} onClose={props.onClose}>
      <form class="ad-form" onSubmit={submit}>
        <label>
          商品名称
          <input required maxLength={64} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <PictureField label="商品图片" value={picture} onChange={setPicture} onBusy={setUploading} />
        <div class="ad-fields">
          <NumberField label="价格（回收币）" min={1} max={1000000} value={cost} onValue={setCost} />
          <label>
            单位
            <select required value={unitCode} onChange={(e) => setUnit(e.currentTarget.value)}>
              <option value="">请选择</option>
              {UNIT_CODES.map((u) => (
                <option key={u} value={String(u)}>
                  {unit[u]}
                </option>
              ))}
            </select>
          </label>
          {!g && <NumberField label="库存" min={0} max={1000000} value={stock} onValue={setStock} />}
          <NumberField
            label="排序（小的在前）"
            min={-100000}
            max={100000}
            value={sortOrder}
            onValue={setSortOrder}
          />
          <NumberField label="库存提醒值" min={0} max={1000000} value={lowStock} onValue={setLowStock} />
        </div>
        {g && <p class="ad-hint">库存请用“调整库存”修改，以免与正在进行的换购冲突。</p>}
        <DialogActions error={error} busy={busy || uploading} submit="保存" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/**
 * Moves the stock of one existing item by a signed amount. It sends the difference and not a new
 * total, so the request does not depend on the figure shown as 当前库存: taking out three is sent as
 * -3 whether the page shows 20 or 18.
 */
function StockDialog(props: {
  goods: GoodsAdminRow;
  onClose: () => void;
  onDone: (g: GoodsAdminRow) => void;
}) {
  const c = useConsole();
  const g = props.goods;
  const [delta, setDelta] = useState("");
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    const n = wholeOf(delta);
    // Refuses an empty field (undefined), text such as 1.5 (NaN) and 0, which would move nothing.
    // The undefined test also narrows n to a number for the call.
    if (n === undefined || !Number.isInteger(n) || n === 0) return setError("调整数量须为不等于0的整数");
    run(async () => {
      const r = await c.api.call("adjustStock", { goodsId: g.id, delta: n, reason });
      if (!r.ok) return setError(r.error);
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title={`调整库存：${g.name}`} onClose={props.onClose}>
      <form class="ad-form" onSubmit={submit}>
        <p>当前库存 {g.stock}</p>
        <NumberField label="调整数量（正数入库，负数出库）" value={delta} onValue={setDelta} />
        <label>
          原因
          <input required maxLength={200} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
        </label>
        <DialogActions error={error} busy={busy} submit="确认调整" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}
