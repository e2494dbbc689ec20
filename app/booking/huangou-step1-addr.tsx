/*
 * Lists the provinces; a pick stores the name as `sf` and the code as `sheng`, then opens the city
 * level in window `jiedao`. It stays open until the last level calls `winClose`.
 */
import { Screen, useCall, usePage } from "../platform";
import { RegionRows } from "./components/regionRows";
import { AddressData2 } from "./regions";

/** Postal region picker, first level: every province. */
export default function huangou_step1_addr() {
  return <Screen title="地址" pane={huangou_step1_addr_content} class="bk-screen" />;
}

function huangou_step1_addr_content() {
  const ctx = usePage();
  useCall("winClose", () => ctx.close());
  return (
    <RegionRows
      entries={AddressData2.Province}
      onPick={(p) => {
        ctx.store.set("sf", p.name);
        ctx.store.set("sheng", p.code);
        ctx.open("jiedao", "huangou-step1-addr-jd");
      }}
    />
  );
}
