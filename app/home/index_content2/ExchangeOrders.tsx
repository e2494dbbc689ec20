import { useRef } from "preact/hooks";
import { useCall, usePage } from "../../platform";
import { type ListPosition, pullUpList } from "../../shell/paging";
import { EmptyList } from "../components/pictures";
import type { PagePullSlot } from "./pull";

/** 我的换购: "我要换购商品" and the resident's exchange orders (their list comes with the goods). */
export function ExchangeOrders(props: { pull: PagePullSlot }) {
  const ctx = usePage();
  const pos = useRef<ListPosition>({ page: 1, total: 0 });
  props.pull.current = {
    more: () => pullUpList(ctx, pos.current, () => {}),
    refresh: () => {
      pos.current = { page: 1, total: 0 };
    },
  };
  useCall("huangouLoad", () => {
    pos.current = { page: 1, total: 0 };
  });
  return (
    <>
      <button type="button" class="hm-row" onClick={() => ctx.open("hgsp", "huangou_item")}>
        我要换购商品
      </button>
      <EmptyList />
    </>
  );
}
