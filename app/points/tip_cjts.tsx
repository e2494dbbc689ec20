import { usePage } from "../platform";
import { useDialogName } from "../shell/components/dialog-name";
import "../shell/dialogs/dialogs.css";
import "./components/lottery.css";

/** Asks before a draw: "确认抽奖" starts it on the draw pane; "取消" or the backdrop closes. */
export default function tip_cjts() {
  const ctx = usePage();
  const ref = useDialogName("抽奖提示");
  return (
    <div ref={ref} class="sh-dim sh-center">
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the backdrop is a pointer shortcut for 取消 */}
      <div class="sh-flex" onClick={() => ctx.close()} />
      <div class="sh-box cj-tip">
        <p class="cj-tip-text">
          抽奖提示：每次抽奖将消耗<em class="cj-em">100</em>回收币
        </p>
        <div class="cj-tip-buttons">
          <button type="button" class="sh-outline" onClick={() => ctx.close()}>
            取消
          </button>
          <button
            type="button"
            class="sh-outline cj-go"
            onClick={() => {
              ctx.call({ win: "choujiang", pane: "content" }, "start");
              ctx.close();
            }}
          >
            确认抽奖
          </button>
        </div>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: as above */}
      <div class="sh-flex" onClick={() => ctx.close()} />
    </div>
  );
}
