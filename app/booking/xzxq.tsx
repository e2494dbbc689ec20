/*
 * The start of choosing a community, either by name search or by province. A search leads to
 * search_xiaoqu, and a province leads through xq_shi and xq_xian to xiaoqu; each step passes its
 * choice on through the store. These screens all close on "addr_close".
 */
import { useState } from "preact/hooks";
import { Screen, useBack, useChannel, usePage } from "../platform";
import { AreaRows, useAreaIds } from "./components/areas";
import { SectionTitle } from "./components/ui";
import { AddressData } from "./regions";

/** Province list of the community picker, with the community search. */
export default function xzxq() {
  const ctx = usePage();
  useChannel("addr_close", () => ctx.close());
  // leaving without a choice tells the address form that no community was found
  const leave = () => {
    // yuyueXzdz listens on "yjdz" and then shows its hint or the postal dialog. Closing through
    // "addr_close" skips this message.
    ctx.publish("yjdz", "");
    ctx.close();
  };
  // The back handler and the title bar's button share leave, so both report the missing choice.
  useBack(leave);
  return <Screen title="搜索小区" pane={xzxq_content} onBackButton={leave} class="bk-screen" />;
}

function xzxq_content() {
  const ctx = usePage();
  const ids = useAreaIds("getprovinceIds", () => ({}));
  const [text, setText] = useState("");
  if (!ids) return null;

  const search = () => {
    if (text === "") {
      ctx.toast("请填入小区信息", { ms: 1500 });
      return;
    }
    ctx.store.set("search_xiaoqu", text);
    ctx.open("search_xiaoqu", "search_xiaoqu");
  };

  return (
    <div>
      <SectionTitle>快速搜索小区</SectionTitle>
      <form
        class="bk-search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          search();
        }}
      >
        <input
          type="search"
          placeholder="请输入小区关键字"
          aria-label="小区关键字"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <button type="submit">搜索</button>
      </form>
      <SectionTitle>选择服务小区</SectionTitle>
      <AreaRows
        ids={ids}
        names={AddressData.Province}
        onPick={(id, name) => {
          ctx.store.set("sheng", id);
          ctx.store.set("sheng_name", name);
          ctx.open("xq_shi", "xq_shi");
        }}
      />
    </div>
  );
}
