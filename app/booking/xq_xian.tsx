/*
 * Lists the districts that getZones returns for the city stored under "shi", with names from the
 * area table. A pick stores "xian" and "xian_name" before it opens xiaoqu, whose request for the
 * communities takes "xian" from the store.
 */
import { useState } from "preact/hooks";
import { Screen, useChannel, usePage } from "../platform";
import { AreaRows, useAreaIds } from "./components/areas";
import { AddressData } from "./regions";

/** Served districts of the chosen city. */
export default function xq_xian() {
  const ctx = usePage();
  useChannel("addr_close", () => ctx.close());
  return <Screen title="搜索小区" pane={xq_xian_content} class="bk-screen" />;
}

function xq_xian_content() {
  const ctx = usePage();
  // Read once, so the request and the name lookup keep to the same city.
  const [city] = useState(() => ctx.store.getLocVal("shi"));
  const ids = useAreaIds("getZones", () => ({ cityId: city }));
  if (!ids) return null;
  return (
    <AreaRows
      ids={ids}
      names={AddressData.County[city]}
      onPick={(id, name) => {
        ctx.store.set("xian", id);
        ctx.store.set("xian_name", name);
        ctx.open("xiaoqu", "xiaoqu");
      }}
    />
  );
}
