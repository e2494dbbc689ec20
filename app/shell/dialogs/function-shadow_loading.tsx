import { usePage } from "../../platform";
import { useDialogName } from "../components/dialog-name";
import { BusyRing } from "../components/icons";

/** A transparent sheet with a busy ring while the home pane starts; a tap takes it away. */
export default function function_shadow_loading() {
  const ctx = usePage();
  const ref = useDialogName<HTMLButtonElement>("加载中");
  return (
    <button ref={ref} type="button" class="sh-loading" aria-label="加载中" onClick={() => ctx.close()}>
      <span class="sh-loading-above" />
      <BusyRing />
      <span class="sh-loading-below" />
    </button>
  );
}
