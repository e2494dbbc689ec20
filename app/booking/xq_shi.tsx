/*
 * Lists the cities that getcityIds returns for the province stored under "sheng", with names from
 * the area table. A pick stores "shi" and "shi_name" before it opens xq_xian, because that pane
 * reads "shi" on its first render.
 */
import { useState } from "preact/hooks";
import { Screen, useChannel, usePage } from "../platform";
import { AreaRows, useAreaIds } from "./components/areas";
import { AddressData } from "./regions";

/** Served cities of the chosen province. */
export default function xq_shi() {
  const ctx = usePage();
  useChannel("addr_close", () => ctx.close());
  return <Screen title="搜索小区" pane={xq_shi_content} class="bk-screen" />;
}

function xq_shi_content() {
  const ctx = usePage();
  // Read once, so the request and the name lookup keep to the same province.
  const [province] = useState(() => ctx.store.getLocVal("sheng"));
  const ids = useAreaIds("getcityIds", () => ({ provinceId: province }));
  if (!ids) return null;
  return (
    <AreaRows
      ids={ids}
      names={AddressData.City[province]}
      onPick={(id, name) => {
        ctx.store.set("shi", id);
        ctx.store.set("shi_name", name);
        ctx.open("xq_xian", "xq_xian");
      }}
    />
  );
}
