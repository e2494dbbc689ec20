import { Screen, usePage } from "../platform";
import { ChevronRight } from "../shell/components/icons";
import { PenIcon, ShieldIcon } from "./components/ui";
import "./account.css";

/** Settings: the feedback form and the about page. */
export default function setting() {
  return <Screen title="设置" pane={setting_content} class="ac-screen" />;
}

function setting_content() {
  const ctx = usePage();
  return (
    <ul class="ac-rows">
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
