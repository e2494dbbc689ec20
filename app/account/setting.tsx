/*
 * Lists the settings rows: a notification switch-on that appears only when it can work, and two
 * rows that open other pages. Tapping the first runs the permission request, during which the row
 * is disabled, and a toast then tells the result.
 */
import { useState } from "preact/hooks";
import { Screen, usePage } from "../platform";
import { ChevronRight } from "../shell/components/menu-icons";
import { allowNotifications, pushSupported } from "../shell/web-push";
import { PenIcon, ShieldIcon } from "./components/ui";
import "./account.css";

/** Settings: notifications, the feedback form and the about page. */
export default function setting() {
  return <Screen title="设置" pane={setting_content} class="ac-screen" />;
}

function setting_content() {
  const ctx = usePage();
  const token = ctx.store.get("token");
  const [asking, setAsking] = useState(false);
  // Worked out again on each render, so after a refusal the re-render from `setAsking(false)`
  // drops the row. `Notification` is read last, only once push support and a token are
  // established. A permission already granted keeps the row.
  const canAsk = pushSupported() && Boolean(token) && Notification.permission !== "denied";
  const allow = async () => {
    if (asking || !token) return;
    setAsking(true);
    const ok = await allowNotifications(ctx.settings.serviceEndpoint, token);
    // The page may be closed while the request is pending; state and toast are then left alone.
    if (!ctx.alive()) return;
    setAsking(false);
    ctx.toast(ok ? "已开启消息通知" : "未能开启消息通知", { ms: 1500 });
  };
  return (
    <ul class="ac-rows">
      {canAsk && (
        <li>
          <button type="button" class="ac-row" onClick={allow} disabled={asking}>
            <span class="ac-row-icon">
              <ShieldIcon />
            </span>
            <span class="ac-row-label">开启消息通知</span>
            <ChevronRight />
          </button>
        </li>
      )}
      <li>
        <button
          type="button"
          class="ac-row"
          onClick={() => ctx.open("yjfk", "my_feedback", { transition: 10 })}
        >
          <span class="ac-row-icon">
            <PenIcon />
          </span>
          <span class="ac-row-label">投诉建议</span>
          <ChevronRight />
        </button>
      </li>
      <li>
        <button type="button" class="ac-row" onClick={() => ctx.open("gywm", "aboutUs", { transition: 10 })}>
          <span class="ac-row-icon">
            <ShieldIcon />
          </span>
          <span class="ac-row-label">关于我们</span>
          <ChevronRight />
        </button>
      </li>
    </ul>
  );
}
