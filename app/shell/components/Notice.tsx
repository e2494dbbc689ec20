import { useStart } from "../../platform";
import { useDialogName } from "./dialog-name";
import "../dialogs/dialogs.css";

export const NOTICE_MS = 1000;

/** A short notice in a box that closes itself after a second; `before` runs just before it closes. */
export function Notice(props: { text: string; before?: () => void }) {
  const ref = useDialogName(props.text);
  useStart((c) => {
    c.later(NOTICE_MS, () => {
      props.before?.();
      c.close();
    });
    return undefined;
  });
  return (
    <div ref={ref} class="sh-dim sh-center">
      <span class="sh-flex" />
      <div class="sh-box sh-notice" role="status">
        {props.text}
      </div>
      <span class="sh-flex" />
    </div>
  );
}
