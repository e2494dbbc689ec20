/*
 * Offers couriers detected from the stored waybill number above a searchable list of the whole
 * catalogue. Detection starts once the loading notice has run out, and the full list is usable
 * whatever it returns. A tap publishes the courier's name on the "c_chooseExpressage" channel,
 * which hands it to the start screen and closes this window.
 */
import { useMemo, useState } from "preact/hooks";
import { Screen, useChannel, usePage, useStart } from "../platform";
import { catalogue, nameOf } from "./catalogue";
import { NotYet, usePaneAfterNotice, useTracking } from "./components/screen";

/** The couriers a waybill number may belong to, then every courier, searchable by name. */
export default function c_chooseExpressage() {
  const ctx = usePage();
  const open = usePaneAfterNotice();
  // The page listens to its own channel, so the pane only has to publish a name and the window
  // closes by the same message.
  useChannel("c_chooseExpressage", () => ctx.close());
  return <Screen title="选择快递公司" pane={open ? c_chooseExpressage_content : NotYet} class="ex-screen" />;
}

/** undefined while the detection is on its way */
type Detected = { names: string[] } | "none" | undefined;

function c_chooseExpressage_content() {
  const ctx = usePage();
  const tracking = useTracking();
  const [detected, setDetected] = useState<Detected>();
  const [search, setSearch] = useState("");

  useStart((c) => {
    // Given no duration, so both callbacks below have to close it; a path that forgot would leave
    // the notice standing.
    c.toast("加载中。。。", { busy: true });
    tracking.detect(
      c.store.get("selkddanhao") ?? "",
      (r) => {
        c.closeToast();
        // Without an array the detected state stays undefined, so neither the list nor the format
        // line appears.
        if (!Array.isArray(r)) {
          if (Object.hasOwn(r, "error")) c.alert("提示", "error", "确定");
          return;
        }
        // An empty array means the service answered but no courier fits, which is kept apart from
        // undefined.
        if (r.length === 0) setDetected("none");
        // a code the catalogue lacks still gives its row, without a name
        else setDetected({ names: r.map((d) => nameOf(String(d?.comCode ?? "")) ?? "") });
      },
      () => c.closeToast(),
    );
    return undefined;
  });

  const choose = (name: string) => ctx.publish("c_chooseExpressage", name);

  const all = catalogue.company;
  // Both sides are compared in lower case, so "(an post" finds "爱尔兰(An Post)"; blank input gives
  // the whole catalogue.
  const wanted = search.trim().toLowerCase();
  const found = useMemo(
    () => (wanted ? all.filter((r) => r.companyname.toLowerCase().includes(wanted)) : all),
    [all, wanted],
  );

  return (
    <div class="ex-choose">
      {detected === "none" && <p class="ex-line-text">单号格式错误！</p>}
      {detected !== undefined && detected !== "none" && (
        <ul class="ex-rows" aria-label="识别结果">
          {detected.names.map((name, i) => (
            <li key={i}>
              <button type="button" class="ex-row" onClick={() => choose(name)}>
                {name}
              </button>
            </li>
          ))}
        </ul>
      )}
      <h2 class="ex-section">全部快递公司</h2>
      <input
        class="ex-search"
        type="search"
        aria-label="搜索快递公司"
        placeholder="搜索快递公司"
        value={search}
        onInput={(e) => setSearch(e.currentTarget.value)}
      />
      <ul class="ex-rows ex-all" aria-label="全部快递公司">
        {found.map((r) => (
          <li key={r.code}>
            <button type="button" class="ex-row" onClick={() => choose(r.companyname)}>
              {r.companyname}
            </button>
          </li>
        ))}
      </ul>
      {found.length === 0 && <p class="ex-line-text">没有名称含“{search.trim()}”的快递公司</p>}
    </div>
  );
}
