/*
 * Draws the page that edits served areas, communities and salesmen, and sends each change to the
 * service. Places fetches two sets of data, the places and the staff, holds them as state and
 * hands them down; the sections below keep only their own form state. A change travels up through
 * act: a section builds the call, Places runs it, and on success the reply replaces the whole list
 * it belongs to, which redraws the sections. The dialogs exist only while a record is being
 * edited, and close themselves once act reports success.
 */
import { useEffect, useState } from "preact/hooks";
import type { AreaRow, CommunityRow, Places as PlacesData, StaffRow } from "../protocol/admin-setup";
import { PictureField } from "./picture";
import { thumbnail } from "./pictures";
import { Dialog, DialogActions, ErrorText, useBusy, useConsole } from "./ui";
import "./setup.css";

// The pickup world the phone's community picker and salesman list read: served areas (codes of
// the national table), communities and salesmen. Nothing is deleted: a record is taken out of
// service (停用) and can be brought back, so the orders and addresses that name it stay whole.

type AreaTable = {
  /**
   * Each map goes from a code to a name. The maps are flat: which city belongs to which province
   * shows only in the leading digits of the codes.
   */
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
};

/**
 * Finds the children by their code prefix, since the table holds no parent links. With prefix "33"
 * the codes "330100" and "330200" are kept and "320100" is dropped. The comparison is on strings,
 * which gives numeric order because the codes have equal length; it needs no case for equal codes,
 * as the keys of one object are unique.
 */
function childrenOf(list: Record<string, string>, prefix: string) {
  return Object.entries(list)
    .filter(([code]) => code.startsWith(prefix))
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

export function Places() {
  const c = useConsole();
  // Null means not loaded yet, which is different from loaded with empty lists; until it is filled
  // the page shows just its title and any error.
  const [places, setPlaces] = useState<PlacesData | null>(null);
  const [staff, setStaff] = useState<StaffRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  // The two requests run side by side, once, when the page mounts. The sections appear as soon as
  // the places arrive, so the salesmen table may stand empty for a moment until the staff reply
  // comes.
  useEffect(() => {
    c.api.call("places", {}).then((r) => (r.ok ? setPlaces(r.data) : setError(r.error)));
    c.api.call("staff", {}).then((r) => r.ok && setStaff(r.data));
  }, []);
  /** runs a change; its reply replaces the lists */
  const act = <T,>(
    work: () => Promise<{ ok: true; data: T } | { ok: false; error: string }>,
    adopt: (d: T) => void,
    done: string,
  ) =>
    run(async () => {
      const r = await work();
      // A refused change leaves the lists as they were. The false tells a waiting dialog to stay
      // open with what was typed.
      if (!r.ok) {
        setError(r.error);
        return false;
      }
      // The old error goes away only once a change has succeeded, so it stays readable while the
      // next attempt runs.
      setError(null);
      adopt(r.data);
      c.say(done);
      return true;
    });

  // This early return must stay below every hook above it, because hooks have to run in the same
  // order on each render.
  if (!places) {
    return (
      <section aria-labelledby="places-title">
        <h1 id="places-title">小区与业务员</h1>
        <ErrorText text={error} />
      </section>
    );
  }
  // Each section gets act with its adopt step already bound: the replies for areas and communities
  // replace the places, the replies for salesmen replace the staff. A call handed to the wrong one
  // would put data of another shape into the state, so the type parameter of Act has to match.
  return (
    <section aria-labelledby="places-title">
      <h1 id="places-title">小区与业务员</h1>
      <ErrorText text={error} />
      <Areas places={places} busy={busy} act={(w, done) => act(w, setPlaces, done)} />
      <Communities places={places} busy={busy} act={(w, done) => act(w, setPlaces, done)} />
      <Salesmen places={places} staff={staff} busy={busy} act={(w, done) => act(w, setStaff, done)} />
    </section>
  );
}

/**
 * The form of act that the sections see, with the adopting of the reply left out. Only true means
 * the change was made; callers treat false and undefined alike and keep their dialog open.
 */
type Act<T> = (
  work: () => Promise<{ ok: true; data: T } | { ok: false; error: string }>,
  done: string,
) => Promise<boolean | undefined>;

/**
 * Shows the areas the service already knows as a tree, and below it a form that opens a further
 * one picked from the national table. The two draw on different sources: the tree on the places
 * data, the selects on the table.
 */
function Areas(props: { places: PlacesData; busy: boolean; act: Act<PlacesData> }) {
  const c = useConsole();
  const { areas } = props.places;
  // Loaded separately from the page, when this section mounts. Until it arrives the three selects
  // hold just their blank option, so nothing can be chosen.
  const [table, setTable] = useState<AreaTable | null>(null);
  const [province, setProvince] = useState("");
  const [city, setCity] = useState("");
  const [zone, setZone] = useState("");
  useEffect(() => {
    import("@vant/area-data").then((m) => setTable(m.areaList));
  }, []);
  // Builds one level of the tree from the flat list; null asks for the roots. An area whose parent
  // is not in the list is reached from nowhere and so is not drawn.
  const under = (id: string | null) => areas.filter((a) => a.parentId === id);
  // One call both opens and stops an area, told apart by served. The tree passes the id of an area
  // and the form passes a code from the table, so the two must be the same kind of value. The name
  // serves only the message.
  const serve = (code: string, served: boolean, name: string) =>
    props.act(
      () => c.api.call("serveArea", { code, served }),
      served ? `已开通${name}` : `${name}已停止服务`,
    );
  // Calls itself for the children and ends at an area that has none. A stopped area keeps its
  // place and its children in the tree, so that it can be brought back from the same button.
  const node = (a: AreaRow) => (
    <li key={a.id}>
      <div class="ad-row">
        <span class={a.served ? "" : "ad-off"}>
          {a.name}
          {a.served ? "" : "（未服务）"}
        </span>
        <button
          type="button"
          class="ad-link"
          disabled={props.busy}
          onClick={() => serve(a.id, !a.served, a.name)}
        >
          {a.served ? `停止服务 ${a.name}` : `恢复服务 ${a.name}`}
        </button>
      </div>
      {under(a.id).length > 0 && <ul>{under(a.id).map(node)}</ul>}
    </li>
  );
  // The narrowest choice wins, because a blank select holds an empty string and falls through.
  // With province "330000", city "330100" and no district the result is "330100", which means the
  // whole city.
  const chosen = zone || city || province;
  // Looks the name up in the same order as the code. A blank level has no entry in its list, gives
  // undefined and lets the next wider level answer.
  const chosenName = table
    ? (table.county_list[zone] ?? table.city_list[city] ?? table.province_list[province])
    : "";
  return (
    <section aria-labelledby="areas-title">
      <h2 id="areas-title">服务地区</h2>
      <ul class="ad-tree">{under(null).map(node)}</ul>
      <form
        class="ad-filters"
        aria-label="开通地区"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (chosen) serve(chosen, true, chosenName ?? chosen);
        }}
      >
        <label>
          省份
          <select
            value={province}
            onChange={(e) => {
              // A new province must clear both narrower levels. Since the narrowest choice wins, a
              // district left over from the former province would otherwise be the one that gets
              // opened.
              setProvince(e.currentTarget.value);
              setCity("");
              setZone("");
            }}
          >
            <option value="">请选择</option>
            {table &&
              Object.entries(table.province_list).map(([code, name]) => (
                <option key={code} value={code}>
                  {name}
                </option>
              ))}
          </select>
        </label>
        <label>
          城市
          <select
            value={city}
            onChange={(e) => {
              // The district belongs to the former city, so it is cleared for the same reason as
              // above.
              setCity(e.currentTarget.value);
              setZone("");
            }}
          >
            <option value="">（整个省份）</option>
            {table &&
              province &&
              childrenOf(table.city_list, province.slice(0, 2)).map(([code, name]) => (
                <option key={code} value={code}>
                  {name}
                </option>
              ))}
          </select>
        </label>
        <label>
          区县
          <select value={zone} onChange={(e) => setZone(e.currentTarget.value)}>
            <option value="">（整个城市）</option>
            {table &&
              city &&
              childrenOf(table.county_list, city.slice(0, 4)).map(([code, name]) => (
                <option key={code} value={code}>
                  {name}
                </option>
              ))}
          </select>
        </label>
        <button type="submit" class="ad-primary" disabled={props.busy || !chosen}>
          开通
        </button>
      </form>
    </section>
  );
}

/**
 * Lists the communities, narrowed by district if one is picked, and opens the dialog for a new or
 * an existing one. Filtering happens here on the loaded list, without a request.
 */
function Communities(props: { places: PlacesData; busy: boolean; act: Act<PlacesData> }) {
  const c = useConsole();
  const { areas, communities } = props.places;
  // Districts out of service are kept here, so that the communities in them still show a district
  // name and can still be filtered.
  const zones = areas.filter((a) => a.level === "zone");
  // Falls back to the bare id when the district is not in the list, so the cell is never blank for
  // want of a name.
  const zoneName = (id: string) => zones.find((z) => z.id === id)?.name ?? id;
  const [filter, setFilter] = useState("");
  // Three states in one: null keeps the dialog closed, "new" opens it blank, and a row opens it
  // filled with that row.
  const [editing, setEditing] = useState<CommunityRow | "new" | null>(null);
  const shown = communities.filter((x) => !filter || x.zoneId === filter);
  // Sends the opposite of the state the row shows. The message is worded from the row as it was
  // before the change, so a community in service gives the note that it was stopped.
  const setService = (x: CommunityRow) =>
    props.act(
      () => c.api.call("setCommunityInService", { id: x.id, inService: !x.inService }),
      x.inService ? `${x.name}已停用` : `${x.name}已恢复服务`,
    );
  return (
    <section aria-labelledby="communities-title">
      <h2 id="communities-title">小区</h2>
      <div class="ad-filters">
        <label>
          区县
          <select value={filter} onChange={(e) => setFilter(e.currentTarget.value)}>
            <option value="">全部区县</option>
            {zones.map((z) => (
              <option key={z.id} value={z.id}>
                {z.name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" class="ad-primary" onClick={() => setEditing("new")}>
          新建小区
        </button>
      </div>
      <table class="ad-table" aria-label="小区">
        <thead>
          <tr>
            <th scope="col">小区</th>
            <th scope="col">区县</th>
            <th scope="col">状态</th>
            <th scope="col">地址/预约</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((x) => (
            <tr key={x.id}>
              <td>{x.name}</td>
              <td>{zoneName(x.zoneId)}</td>
              <td>{x.inService ? "服务中" : "已停用"}</td>
              <td>
                {x.addresses}/{x.orders}
              </td>
              <td>
                <button type="button" class="ad-link" onClick={() => setEditing(x)}>
                  修改 {x.name}
                </button>
                <button type="button" class="ad-link" disabled={props.busy} onClick={() => setService(x)}>
                  {x.inService ? `停用 ${x.name}` : `恢复 ${x.name}`}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {editing && (
        <CommunityDialog
          community={editing === "new" ? null : editing}
          zones={zones}
          zoneId={filter}
          busy={props.busy}
          onClose={() => setEditing(null)}
          act={props.act}
        />
      )}
    </section>
  );
}

/**
 * Creates a community when community is null, otherwise changes the given one. Its fields are
 * copied from the props at mount, so a list replaced meanwhile does not overwrite what is being
 * typed.
 */
function CommunityDialog(props: {
  community: CommunityRow | null;
  zones: AreaRow[];
  zoneId: string;
  busy: boolean;
  onClose: () => void;
  act: Act<PlacesData>;
}) {
  const c = useConsole();
  const [name, setName] = useState(props.community?.name ?? "");
  // An existing community starts in its own district, a new one in the district the table is
  // filtered by. With no filter this is empty, and the required select then makes the user pick
  // one.
  const [zoneId, setZoneId] = useState(props.community?.zoneId ?? props.zoneId);
  const [error, setError] = useState<string | null>(null);
  const submit = async (e: Event) => {
    e.preventDefault();
    const ok = await props.act(
      async () => {
        // A null id marks a new record; an existing one is sent with its own id.
        const r = await c.api.call("saveCommunity", { id: props.community?.id ?? null, zoneId, name });
        // Places also shows the error, but on the page behind the dialog, so it is set here as
        // well. The reply is returned unchanged because act still has to judge it.
        if (!r.ok) setError(r.error);
        return r;
      },
      props.community ? "小区已修改" : `已新建${name.trim()}`,
    );
    if (ok) props.onClose();
  };
  // The select offers the served districts plus the one currently chosen. Without that exception a
  // community in a stopped district would open with no matching option, and changing its name
  // would mean moving it.
  return (
    <Dialog title={props.community ? `修改 ${props.community.name}` : "新建小区"} onClose={props.onClose}>
      <form class="ad-form" onSubmit={submit}>
        <label>
          区县
          <select required value={zoneId} onChange={(e) => setZoneId(e.currentTarget.value)}>
            <option value="">请选择</option>
            {props.zones
              .filter((z) => z.served || z.id === zoneId)
              .map((z) => (
                <option key={z.id} value={z.id}>
                  {z.name}
                </option>
              ))}
          </select>
        </label>
        <label>
          小区名称
          <input required maxLength={64} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <DialogActions error={error} busy={props.busy} submit="保存" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}

/**
 * Lists the staff with their photo, communities and accounts. Only the staff list is replaced by
 * changes made here; the places are passed on to the dialog for its choice of communities.
 */
function Salesmen(props: { places: PlacesData; staff: StaffRow[]; busy: boolean; act: Act<StaffRow[]> }) {
  const c = useConsole();
  const [editing, setEditing] = useState<StaffRow | "new" | null>(null);
  // Works as a switch like the one for communities, but the flag has the opposite sense: retired
  // true means out of service.
  const retire = (s: StaffRow) =>
    props.act(
      () => c.api.call("setSalesmanRetired", { id: s.id, retired: !s.retired }),
      s.retired ? `${s.name}已恢复` : `${s.name}已停用`,
    );
  return (
    <section aria-labelledby="salesmen-title">
      <h2 id="salesmen-title">业务员</h2>
      <div class="ad-row">
        <button type="button" class="ad-primary" onClick={() => setEditing("new")}>
          新建业务员
        </button>
      </div>
      <p class="ad-hint">新建的业务员可在“操作员”中关联一个业务员账号。</p>
      <table class="ad-table" aria-label="业务员">
        <thead>
          <tr>
            <th scope="col">照片</th>
            <th scope="col">姓名</th>
            <th scope="col">手机</th>
            <th scope="col">服务小区</th>
            <th scope="col">账号</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {props.staff.map((s) => (
            <tr key={s.id} class={s.retired ? "ad-off" : ""}>
              <td>
                {s.picUrl && (
                  <img class="ad-photo" src={thumbnail(s.picUrl, 48)} alt="" width={40} height={40} />
                )}
              </td>
              <td>
                {s.name}
                {s.retired ? "（已停用）" : ""}
              </td>
              <td>{s.phone}</td>
              <td>{s.communities.map((x) => x.name).join("、")}</td>
              <td>{s.operators.join("、")}</td>
              <td>
                <button type="button" class="ad-link" onClick={() => setEditing(s)}>
                  修改 {s.name}
                </button>
                <button type="button" class="ad-link" disabled={props.busy} onClick={() => retire(s)}>
                  {s.retired ? `恢复 ${s.name}` : `停用 ${s.name}`}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {editing && (
        <SalesmanDialog
          salesman={editing === "new" ? null : editing}
          communities={props.places.communities}
          areas={props.places.areas}
          busy={props.busy}
          onClose={() => setEditing(null)}
          act={props.act}
        />
      )}
    </section>
  );
}

/**
 * Creates or changes a salesman, with a picture and a set of communities. The picture is uploaded
 * as soon as it is chosen, while the record that names it is written only on saving; cancelling
 * leaves the record as it was.
 */
function SalesmanDialog(props: {
  salesman: StaffRow | null;
  communities: CommunityRow[];
  areas: AreaRow[];
  busy: boolean;
  onClose: () => void;
  act: Act<StaffRow[]>;
}) {
  // communities of the same name in two districts are told apart by the district
  const label = (x: CommunityRow) =>
    props.communities.some((y) => y.name === x.name && y.id !== x.id)
      ? `${x.name}（${props.areas.find((a) => a.id === x.zoneId)?.name ?? x.zoneId}）`
      : x.name;
  const c = useConsole();
  const s = props.salesman;
  const [name, setName] = useState(s?.name ?? "");
  const [phone, setPhone] = useState(s?.phone ?? "");
  // The key is what gets saved and the url serves only the preview. An empty key stands for no
  // picture, and the picture field is then given null.
  const [pic, setPic] = useState({ key: s?.pic ?? "", url: s?.picUrl ?? "" });
  // Holds ids rather than rows, in the order they were ticked. The whole set goes out with each
  // save, not the differences.
  const [chosen, setChosen] = useState<string[]>(s?.communities.map((x) => x.id) ?? []);
  const [error, setError] = useState<string | null>(null);
  // Counts as busy for the dialog's actions. A save sent during an upload would still carry the
  // former picture key.
  const [uploading, setUploading] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    const ok = await props.act(
      async () => {
        const r = await c.api.call("saveSalesman", {
          id: s?.id ?? null,
          name,
          phone,
          pic: pic.key,
          communityIds: chosen,
        });
        if (!r.ok) setError(r.error);
        return r;
      },
      s ? "业务员已修改" : `已新建业务员${name.trim()}`,
    );
    if (ok) props.onClose();
  };
  // The check list offers communities in service plus those already ticked, so a stopped one stays
  // assigned until someone unticks it. Once unticked it leaves the list, as neither condition
  // holds any longer.
  return (
    <Dialog title={s ? `修改 ${s.name}` : "新建业务员"} onClose={props.onClose}>
      <form class="ad-form" onSubmit={submit}>
        <label>
          姓名
          <input required maxLength={32} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <label>
          手机号
          <input
            required
            inputMode="numeric"
            maxLength={11}
            value={phone}
            onInput={(e) => setPhone(e.currentTarget.value)}
          />
        </label>
        <PictureField
          label="照片"
          value={pic.key ? pic : null}
          onChange={(v) => setPic(v)}
          onBusy={setUploading}
        />
        <fieldset class="ad-check-list">
          <legend>服务小区</legend>
          {props.communities
            .filter((x) => x.inService || chosen.includes(x.id))
            .map((x) => (
              <label key={x.id} class="ad-check">
                <input
                  type="checkbox"
                  checked={chosen.includes(x.id)}
                  onChange={() =>
                    setChosen((old) => (old.includes(x.id) ? old.filter((y) => y !== x.id) : [...old, x.id]))
                  }
                />
                {label(x)}
              </label>
            ))}
        </fieldset>
        <DialogActions error={error} busy={props.busy || uploading} submit="保存" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}
