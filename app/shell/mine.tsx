import { useStart } from "../platform";

/** The start page: the first-run guide once, the drawer menu (with the main window over it) after. */
export default function mine() {
  useStart((ctx) => {
    if (ctx.store.get("flagstatus1") !== null) ctx.open("chouti", "mine_content", { transition: 0 });
    else ctx.open("guide", "start_guide", { transition: 0 });
    return undefined;
  });
  return null;
}
