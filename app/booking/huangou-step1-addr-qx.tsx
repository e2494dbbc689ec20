/*
 * Lists the districts under the city code stored as `shi`. A pick is stored and then calls `Do` on
 * the page around the pane, which closes both earlier levels, calls `getAdd` on the address form
 * and closes this window.
 */
import { useState } from "preact/hooks";
import { Screen, useCall, usePage } from "../platform";
import { RegionRows } from "./components/regionRows";
import { AddressData2 } from "./regions";

/** Postal region picker, last level: the districts of the chosen city. A pick ends the picker. */
export default function huangou_step1_addr_qx() {
  const ctx = usePage();
  useCall("Do", () => {
    ctx.call({ win: "jiedao", pane: "content" }, "winClose");
    ctx.call({ win: "addr", pane: "content" }, "winClose");
    ctx.call({ win: "yjdz", pane: "content" }, "getAdd");
    ctx.close();
  });
  return <Screen title="地址" pane={huangou_step1_addr_qx_content} class="bk-screen" />;
}

function huangou_step1_addr_qx_content() {
  const ctx = usePage();
  const [city] = useState(() => ctx.store.getLocVal("shi"));
  return (
    <RegionRows
      entries={AddressData2.County[city]}
      onPick={(d) => {
        // Stored before `Do`, so the region is complete by the time the form is called.
        ctx.store.set("jd", d.name);
        ctx.store.set("xian", d.code);
        ctx.call({}, "Do");
      }}
    />
  );
}
