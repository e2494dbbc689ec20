/*
 * Shows the outcome of a draw and lets the user take coins or go on to the claim form. What it
 * displays comes from cj_res and cj_jf, and the coin request names its record by cj_id, so all
 * three must be in the store before the dialog opens.
 */
import { useRef, useState } from "preact/hooks";
import { useOutstanding } from "../booking/components/guard";
import { usePage } from "../platform";
import { useDialogName } from "../shell/components/dialog-name";
import "../shell/dialogs/dialogs.css";
import { resultView } from "./components/prize-rules";
import "./components/lottery.css";

/**
 * The draw's result: the prize, its coins instead ("兑换回收币N个") and the claim by post. The
 * coin button ignores taps while its request is on its way, and sends nothing once it was paid.
 * The backdrop does nothing.
 */
export default function tip_zjjg() {
  const ctx = usePage();
  const s = ctx.store;
  const ref = useDialogName("中奖结果");
  // The initialiser runs once, so later changes to the store don't alter a dialog that is already
  // open.
  const [view] = useState(() => resultView(s.get("cj_res"), s.get("cj_jf")));
  const outstanding = useOutstanding();
  // `outstanding` covers the time until the reply; this ref covers the 1000 ms between payment and
  // closing. A ref takes effect at once, without waiting for a render.
  const paid = useRef(false);

  const takeCoins = () => {
    if (paid.current) return;
    outstanding.run(() =>
      ctx.service.send(
        "lotteryDrawMsgPoints",
        { userId: s.getLocVal("token"), prizeRecordId: s.getLocVal("cj_id") },
        (reply) => {
          // Any other status leaves `paid` false, so the button can be tried again.
          if (reply.status === "000") {
            paid.current = true;
            ctx.toast("兑换成功", { ms: 1500 });
            ctx.later(1000, () => ctx.close());
          } else ctx.toast("提交错误，请重试", { ms: 1500 });
        },
      ),
    );
  };

  const second = () => {
    // The label is also the switch: with any other text the button only closes. Rewording it in
    // resultView without changing it here would cut off the way to the form.
    if (view.second === "领取实物") ctx.open("lingjiang", "lingjiang");
    ctx.close();
  };

  return (
    <div ref={ref} class="sh-dim sh-center">
      <span class="sh-flex" />
      <div class="sh-box cj-tip cj-result">
        <p class="cj-tip-text">
          {view.won === null ? (
            "谢谢参与"
          ) : (
            <>
              恭喜您,中了<em class="cj-em">{view.won}</em>
            </>
          )}
        </p>
        <div class="cj-tip-buttons">
          {view.coinLabel !== null && (
            <button type="button" class="sh-outline" onClick={takeCoins}>
              {view.coinLabel}
            </button>
          )}
          <button type="button" class="sh-outline cj-go" onClick={second}>
            {view.second}
          </button>
        </div>
      </div>
      <span class="sh-flex" />
    </div>
  );
}
