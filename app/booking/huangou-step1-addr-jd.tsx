/*
 * Lists the cities under the province code stored as `sheng`, and opens the district level on a
 * pick. It stays open beneath that level until `winClose` arrives.
 */
import { useState } from "preact/hooks";
import { Screen, useCall, usePage } from "../platform";
import { RegionRows } from "./components/regionRows";
import { AddressData2 } from "./regions";

/** Postal region picker, second level: the cities of the chosen province. */
export default function huangou_step1_addr_jd() {
  return <Screen title="地址" pane={huangou_step1_addr_jd_content} class="bk-screen" />;
}

function huangou_step1_addr_jd_content() {
  const ctx = usePage();
  const [province] = useState(() => ctx.store.getLocVal("sheng"));
  useCall("winClose", () => ctx.close());
  return (
    <RegionRows
      entries={AddressData2.City[province]}
      onPick={(c) => {
        // The name goes under `qx` and the code under `shi`, which the district level reads when
        // it opens.
        ctx.store.set("qx", c.name);
        ctx.store.set("shi", c.code);
        ctx.open("qx", "huangou-step1-addr-qx");
      }}
    />
  );
}
