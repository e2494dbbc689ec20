/*
 * Keeps the kinds and their items in one nested list and edits it through dialogs and row buttons.
 * A saved kind or item comes back from the server as a full row and is merged into that list by
 * id, so no reload follows; moving a kind returns the whole list, which replaces the old one. One
 * state value says which dialog is open and what it works on, and merging a row also clears it.
 * Dialogs do their own calls and show their own errors, while failed row actions go to the
 * console's status line.
 */
import { useEffect, useState } from "preact/hooks";
import type { PriceChange, TrashItemAdminRow, TrashKindAdminRow } from "../protocol/admin";
import { UNIT_CODES, type UnitCode, unit } from "../protocol/units";
import { PictureField, type PictureValue } from "./picture";
import {
  Dialog,
  DialogActions,
  ErrorText,
  NumberField,
  shortTime,
  useBusy,
  useConsole,
  useLatest,
} from "./ui";
import "./catalogue.css";

// The waste catalogue the phone's home grid, 更多 and the kind's detail show: kinds in grid
// order (moved up and down), each with its priced items; an item is withdrawn (hidden from
// residents, kept for the pickups that name it) or restored, and every change of its price
// range is kept in its price history.

type Acting =
  | { kind: "newKind" }
  | { kind: "editKind"; trashKind: TrashKindAdminRow }
  | { kind: "newItem"; trashKind: TrashKindAdminRow }
  | { kind: "editItem" | "history"; item: TrashItemAdminRow }
  | null;

/**
 * Equal ends collapse to one figure: 2 and 2 give "2", while 1.5 and 2 give "1.5-2", each followed
 * by the coin name and the unit's label.
 */
function priceText(i: { minPrice: number; maxPrice: number; unit: UnitCode }): string {
  const range = i.minPrice === i.maxPrice ? `${i.maxPrice}` : `${i.minPrice}-${i.maxPrice}`;
  return `${range} 回收币/${unit[i.unit]}`;
}

export function WasteSection() {
  const c = useConsole();
  const [kinds, setKinds] = useState<TrashKindAdminRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  // A single value for all dialogs, so two cannot be open at once. Each dialog is mounted when its
  // case is set and unmounted on null, which is what resets its fields.
  const [acting, setActing] = useState<Acting>(null);
  // Two separate guards: reading the list lets the newest load win, while moves and show or hide
  // actions share busy and run one at a time.
  const [loading, runLoad] = useLatest();
  const [busy, run] = useBusy();

  const load = () =>
    runLoad(async (current) => {
      const r = await c.api.call("trashKinds", {});
      if (!current()) return;
      // The kinds already on screen stay when a read fails.
      if (!r.ok) return setError(r.error);
      setError(null);
      setKinds(r.data);
    });
  useEffect(() => {
    load();
  }, []);

  // Replaces the row with the same id where it stands, or adds it if the id is new. With A and B
  // listed, a saved B stays second; a new C goes to the front when first is true and to the end
  // otherwise.
  const putKind = (k: TrashKindAdminRow, first = false) => {
    setActing(null);
    setKinds((old) =>
      old.some((o) => o.id === k.id)
        ? old.map((o) => (o.id === k.id ? k : o))
        : first
          ? [k, ...old]
          : [...old, k],
    );
  };
  // Finds the kind through the item's own kindId, then replaces the item in place or appends it.
  // Other kinds keep their objects, and if no kind matches, the list's contents do not change.
  const putItem = (i: TrashItemAdminRow) => {
    setActing(null);
    setKinds((old) =>
      old.map((k) =>
        k.id !== i.kindId
          ? k
          : {
              ...k,
              items: k.items.some((o) => o.id === i.id)
                ? k.items.map((o) => (o.id === i.id ? i : o))
                : [...k.items, i],
            },
      ),
    );
  };

  // Positions count from 0 and the message from 1: moving the third kind up sends position 1 and
  // reports place 2. The buttons are disabled at both ends, so the position stays within the list.
  const move = (k: TrashKindAdminRow, position: number) =>
    run(async () => {
      const r = await c.api.call("moveTrashKind", { kindId: k.id, position });
      if (!r.ok) return c.say(r.error, "error");
      // A move shifts the neighbours too, so the whole list is taken from the reply and the
      // numbers in the headings follow from it.
      setKinds(r.data);
      c.say(`${k.name}已移到第${position + 1}位`);
    });

  // Asks for the opposite of the state shown on the row, then merges the returned item like a
  // saved one.
  const toggleShown = (i: TrashItemAdminRow) =>
    run(async () => {
      const r = await c.api.call("setTrashItemShown", { itemId: i.id, shown: !i.shown });
      if (!r.ok) return c.say(r.error, "error");
      putItem(r.data);
      // The wording follows the state in the reply, not the one that was asked for.
      c.say(r.data.shown ? `已恢复：${i.name}` : `已下架：${i.name}（居民不再看到）`);
    });

  return (
    <section aria-labelledby="waste-title">
      <h1 id="waste-title">回收价格</h1>
      <div class="ad-filters">
        <button type="button" class="ad-primary" onClick={() => setActing({ kind: "newKind" })}>
          新建种类
        </button>
      </div>
      <p class="ad-hint">
        种类按此顺序显示在首页与“更多”中；下架的物品居民看不到，已完成的回收记录仍保留它。
      </p>
      <ErrorText text={error} />
      <ol class="ad-kinds" aria-label="回收种类">
        {kinds.map((k, n) => (
          <li key={k.id} class="ad-card" aria-label={k.name}>
            <div class="ad-kind-head">
              <img src={`${k.picUrl}?imageView2/2/w/96/h/96`} alt="" />
              <h2>
                {n + 1}. {k.name}
              </h2>
              <div class="ad-row">
                <button type="button" disabled={busy || n === 0} onClick={() => move(k, n - 1)}>
                  上移
                </button>
                <button
                  type="button"
                  disabled={busy || n === kinds.length - 1}
                  onClick={() => move(k, n + 1)}
                >
                  下移
                </button>
                <button type="button" onClick={() => setActing({ kind: "editKind", trashKind: k })}>
                  编辑种类
                </button>
                <button type="button" onClick={() => setActing({ kind: "newItem", trashKind: k })}>
                  添加物品
                </button>
              </div>
            </div>
            {k.items.length === 0 ? (
              <p class="ad-hint">还没有物品</p>
            ) : (
              <table class="ad-table" aria-label={`${k.name}的物品`}>
                <thead>
                  <tr>
                    <th scope="col">物品</th>
                    <th scope="col">价格</th>
                    <th scope="col">状态</th>
                    <th scope="col">操作</th>
                  </tr>
                </thead>
                <tbody>
                  {k.items.map((i) => (
                    <tr key={i.id}>
                      <td>{i.name}</td>
                      <td>{priceText(i)}</td>
                      <td>{i.shown ? "显示中" : "已下架"}</td>
                      <td>
                        <div class="ad-row">
                          <button
                            type="button"
                            aria-label={`编辑${i.name}`}
                            onClick={() => setActing({ kind: "editItem", item: i })}
                          >
                            编辑
                          </button>
                          <button
                            type="button"
                            aria-label={`${i.name}的价格记录`}
                            onClick={() => setActing({ kind: "history", item: i })}
                          >
                            价格记录
                          </button>
                          <button
                            type="button"
                            disabled={busy}
                            aria-label={`${i.shown ? "下架" : "恢复"}${i.name}`}
                            onClick={() => toggleShown(i)}
                          >
                            {i.shown ? "下架" : "恢复"}
                          </button>
                        </div>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </li>
        ))}
      </ol>
      {kinds.length === 0 && !loading && <p>还没有回收种类</p>}
      {acting?.kind === "newKind" && (
        <KindDialog
          onClose={() => setActing(null)}
          onDone={(k) => {
            // The flag puts the new kind at the head of the list, matching the hint in the dialog.
            putKind(k, true);
            c.say(`已新建种类：${k.name}`);
          }}
        />
      )}
      {acting?.kind === "editKind" && (
        <KindDialog
          trashKind={acting.trashKind}
          onClose={() => setActing(null)}
          onDone={(k) => {
            putKind(k);
            c.say(`已保存：${k.name}`);
          }}
        />
      )}
      {acting?.kind === "newItem" && (
        <ItemDialog
          kindId={acting.trashKind.id}
          kindName={acting.trashKind.name}
          onClose={() => setActing(null)}
          onDone={(i) => {
            putItem(i);
            c.say(`已添加：${i.name}`);
          }}
        />
      )}
      {acting?.kind === "editItem" && (
        <ItemDialog
          kindId={acting.item.kindId}
          item={acting.item}
          onClose={() => setActing(null)}
          onDone={(i) => {
            putItem(i);
            // Here i is the row the server returned, so the message shows the price as saved, not
            // as typed.
            c.say(`已保存：${i.name} ${priceText(i)}`);
          }}
        />
      )}
      {acting?.kind === "history" && <HistoryDialog item={acting.item} onClose={() => setActing(null)} />}
    </section>
  );
}

/**
 * Serves both creating and editing; the presence of trashKind decides the title, the starting
 * values and the call made. The starting values are read at mount only, so the dialog has to be
 * mounted afresh for each kind.
 */
function KindDialog(props: {
  trashKind?: TrashKindAdminRow;
  onClose: () => void;
  onDone: (k: TrashKindAdminRow) => void;
}) {
  const c = useConsole();
  const k = props.trashKind;
  const [name, setName] = useState(k?.name ?? "");
  // The key is what submit sends; the address travels with it for the picture field.
  const [picture, setPicture] = useState<PictureValue | null>(k ? { key: k.pic, url: k.picUrl } : null);
  const [content, setContent] = useState(k?.content ?? "");
  // Set by the picture field through onBusy, and used both to hold the submit button and to refuse
  // a submit.
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    // There is no key to send without a picture, so this is checked by hand before the call.
    if (!picture) return setError("请上传图片");
    // The key is read at submit time, so saving waits until the upload has been reported as
    // finished.
    if (uploading) return setError("图片还在上传，请稍候");
    run(async () => {
      const fields = { name, pic: picture.key, content };
      const r = k
        ? await c.api.call("editTrashKind", { kindId: k.id, ...fields })
        : await c.api.call("createTrashKind", fields);
      if (!r.ok) return setError(r.error);
      // The parent merges the row and closes the dialog, so this one does not close itself.
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title={k ? `编辑种类：${k.name}` : "新建种类"} onClose={props.onClose}>
      <form class="ad-form" onSubmit={submit}>
        <label>
          种类名称
          <input required maxLength={32} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <PictureField label="种类图片" value={picture} onChange={setPicture} onBusy={setUploading} />
        <label>
          说明（可用简单的 HTML，手机端显示前会过滤）
          <textarea maxLength={20000} value={content} onInput={(e) => setContent(e.currentTarget.value)} />
        </label>
        {!k && <p class="ad-hint">新种类排在首页第一位，可在列表中上移、下移。</p>}
        <DialogActions error={error} busy={busy || uploading} submit="保存" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/** a price typed into a field: at most two decimals, like the stored prices; NaN when it is none */
function priceOf(text: string): number {
  const t = text.trim();
  // The pattern is stricter than Number alone, which would turn an empty text into 0 and accept
  // "1e3". So "12.5" gives 12.5, while "", "-1", ".5" and "1.234" give NaN.
  return /^\d+(\.\d{1,2})?$/.test(t) ? Number(t) : Number.NaN;
}

/**
 * Creates an item in a kind, or edits one when item is given. It checks the price range before
 * calling and hands the saved row to the parent, which merges it and closes the dialog.
 */
function ItemDialog(props: {
  kindId: string;
  /**
   * Used in the title when adding; an edit shows the item's own name instead.
   */
  kindName?: string;
  item?: TrashItemAdminRow;
  onClose: () => void;
  onDone: (i: TrashItemAdminRow) => void;
}) {
  const c = useConsole();
  const i = props.item;
  const [name, setName] = useState(i?.name ?? "");
  const [min, setMin] = useState(i ? String(i.minPrice) : "");
  const [max, setMax] = useState(i ? String(i.maxPrice) : "");
  // The select works with text. An empty string is the placeholder option, which the required
  // attribute refuses, so a normal submit carries one of the listed codes.
  const [unitCode, setUnit] = useState(i ? String(i.unit) : "");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    const minPrice = priceOf(min);
    const maxPrice = priceOf(max);
    // This has to come before the comparison below: any comparison with NaN is false, so an
    // unreadable price would pass as a valid range.
    if (Number.isNaN(minPrice) || Number.isNaN(maxPrice)) {
      return setError("价格须为不小于0的数，至多2位小数");
    }
    // Equal prices are allowed and mean a fixed price; 5 as the lowest with 3 as the highest is
    // refused.
    if (minPrice > maxPrice) return setError("最低价不能高于最高价");
    run(async () => {
      const fields = { name, minPrice, maxPrice, unit: Number(unitCode) as UnitCode };
      // An edit names just the item, while a new item has to say which kind it belongs to.
      const r = i
        ? await c.api.call("editTrashItem", { itemId: i.id, ...fields })
        : await c.api.call("createTrashItem", { kindId: props.kindId, ...fields });
      if (!r.ok) return setError(r.error);
      props.onDone(r.data);
    });
  };
  return (
    <Dialog title={i ? `编辑物品：${i.name}` : `添加物品：${props.kindName ?? ""}`} onClose={props.onClose}>
      <form class="ad-form" onSubmit={submit}>
        <label>
          物品名称
          <input required maxLength={32} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <div class="ad-fields">
          <NumberField
            label="最低价（回收币）"
            min={0}
            max={100000}
            step={0.01}
            value={min}
            onValue={setMin}
          />
          <NumberField
            label="最高价（回收币）"
            min={0}
            max={100000}
            step={0.01}
            value={max}
            onValue={setMax}
          />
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
        </div>
        <DialogActions error={error} busy={busy} submit="保存" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/**
 * Reads the price changes of one item when it opens and only displays them. The item does not
 * change while the dialog is up, so a single read at mount is enough.
 */
function HistoryDialog(props: { item: TrashItemAdminRow; onClose: () => void }) {
  const c = useConsole();
  // Null means no reply yet and shows nothing, so the message about an empty history appears only
  // after an empty list has really arrived.
  const [rows, setRows] = useState<PriceChange[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    c.api
      .call("priceHistory", { itemId: props.item.id })
      .then((r) => (r.ok ? setRows(r.data) : setError(r.error)));
  }, []);
  // The same collapsing of equal ends as in priceText, but without a unit: 1 and 2.5 give "1-2.5".
  // An entry with no earlier price is labelled as the item's creation in the table.
  const range = (p: { min: number; max: number }) => (p.min === p.max ? `${p.max}` : `${p.min}-${p.max}`);
  return (
    <Dialog title={`价格记录：${props.item.name}`} onClose={props.onClose}>
      <ErrorText text={error} />
      {rows?.length === 0 && <p>还没有价格变动记录</p>}
      {rows && rows.length > 0 && (
        <table class="ad-table" aria-label="价格记录">
          <thead>
            <tr>
              <th scope="col">时间</th>
              <th scope="col">操作员</th>
              <th scope="col">原价格</th>
              <th scope="col">新价格</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((h) => (
              <tr key={h.id}>
                <td>{shortTime(h.at)}</td>
                <td>{h.operator?.name ?? "系统"}</td>
                <td>{h.from ? range(h.from) : "新建"}</td>
                <td>{range(h.to)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div class="ad-row">
        <button type="button" onClick={props.onClose}>
          关闭
        </button>
      </div>
    </Dialog>
  );
}
