import { useRef, useState } from "preact/hooks";
import { EXCHANGE_STATUS } from "../../protocol/exchange-status";
import type { Goods } from "../../protocol/points";
import { useOutstanding } from "../booking/components/guard";
import { usePage } from "../platform";
import { useDialogName } from "../shell/components/dialog-name";
import "../shell/dialogs/dialogs.css";
import { newRequestKey, quantityOf, SHORT_STOCK } from "./components/rules";
import "./components/points.css";

const HOME_PANE = { win: "home", pane: "content" } as const;

/**
 * The password pane: confirms the exchange with the login password and sends it. Taps while the
 * request is on its way are ignored. The request key stays the same until an answer came, so
 * sending again after a lost reply cannot buy twice; after a refusal the next try is new.
 */
export default function srmm() {
  const ctx = usePage();
  const ref = useDialogName("确认支付");
  const s = ctx.store;
  const [goods] = useState(() => s.json<Goods>("goodsDetail"));
  const [password, setPassword] = useState("");
  const outstanding = useOutstanding();
  const key = useRef(newRequestKey());
  const cost = Number.parseInt(String(goods?.goodsCost ?? ""), 10) * quantityOf(s.getLocVal("huanGouNum"));

  const pay = () => {
    if (password === "") {
      ctx.toast("请输入密码", { ms: 1000 });
      return;
    }
    outstanding.run(() =>
      ctx.service.send(
        "addExchangeGoodsByCourier",
        {
          userId: s.getLocVal("token"),
          courierAddress: s.getLocVal("huanGouAddr"),
          phone: s.getLocVal("huanGouPhone"),
          goodsId: goods?._id ?? "",
          goodsNum: quantityOf(s.getLocVal("huanGouNum")),
          passwd: password,
          name: s.getLocVal("huanGouName"),
          requestKey: key.current,
        },
        (reply) => {
          if (reply.status !== "000") key.current = newRequestKey();
          switch (reply.status) {
            case "000":
              ctx.call({ win: "huangou-step1" }, "opensuccess");
              ctx.call(HOME_PANE, "huangouLoad");
              s.set("points", String(reply.data?.points ?? ""));
              ctx.publish("refreshuser", "");
              ctx.close();
              return;
            case EXCHANGE_STATUS.shortCoins:
              ctx.toast("回收币不足", { ms: 1500 });
              ctx.later(1500, () => ctx.close());
              return;
            case EXCHANGE_STATUS.shortStock:
              ctx.toast(SHORT_STOCK, { ms: 1500 });
              ctx.later(1500, () => ctx.close());
              return;
            case EXCHANGE_STATUS.wrongPassword:
              ctx.toast("密码错误", { ms: 1500 });
              return;
            default:
            // any other answer: the pane stays for another try
          }
        },
      ),
    );
  };

  return (
    <div ref={ref} class="sh-dim pt-mm">
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the backdrop is a pointer shortcut for 取消 */}
      <div class="sh-flex" onClick={() => ctx.close()} />
      <div class="pt-mm-panel">
        <p class="pt-mm-notice">换购之后，将不予退货</p>
        <p class="pt-mm-cost">
          回收币：<span>{Number.isFinite(cost) ? cost : ""}</span>
        </p>
        <input
          type="password"
          class="pt-mm-input"
          placeholder="请输入登录密码"
          aria-label="登录密码"
          autocomplete="current-password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
        <div class="pt-mm-buttons">
          <button type="button" class="pt-mm-cancel" onClick={() => ctx.close()}>
            取消
          </button>
          <button type="button" class="pt-mm-pay" onClick={pay}>
            确认支付
          </button>
        </div>
      </div>
    </div>
  );
}
