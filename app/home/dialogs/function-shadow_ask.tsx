import { usePage } from "../../platform";
import { useDialogName } from "../../shell/components/dialog-name";
import "../../shell/dialogs/dialogs.css";
import "./ask.css";

/** Asks before a pickup order is cancelled; only "确定" cancels it. */
export default function function_shadow_ask() {
  const ctx = usePage();
  const ref = useDialogName("提示");
  return (
    <div ref={ref} class="sh-dim sh-center">
      {/* the dimmed area above the box dismisses it, like "取消" (a pointer shortcut; Escape does the same) */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: pointer-only shortcut */}
      <div class="sh-flex" onClick={() => ctx.close()} />
      <div class="sh-box hm-ask">
        <h2 class="sh-box-title">提示</h2>
        <p class="hm-ask-text">是否确认取消该预约回收</p>
        <div class="hm-ask-buttons">
          <button type="button" class="sh-outline" onClick={() => ctx.close()}>
            取消
          </button>
          <button
            type="button"
            class="sh-outline"
            onClick={() => {
              ctx.call({ win: "home", pane: "content" }, "CancelRecoveryOrder");
              ctx.close();
            }}
          >
            确定
          </button>
        </div>
      </div>
      <span class="sh-flex" />
    </div>
  );
}
