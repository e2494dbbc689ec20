import { useState } from "preact/hooks";
import type { OpName } from "../../../protocol";
import { type PageContext, useStart } from "../../platform";
import { RowButton } from "./ui";

type AreaOp = Extract<OpName, "getprovinceIds" | "getcityIds" | "getZones">;

/**
 * The served area ids of one picker level: undefined until a "000" reply came. Another status
 * shows the service's message for a second and leaves the list empty.
 */
export function useAreaIds(
  op: AreaOp,
  fields: (ctx: PageContext) => Record<string, string>,
): string[] | undefined {
  const [ids, setIds] = useState<string[]>();
  useStart((ctx) => {
    ctx.service.send(op, fields(ctx) as never, (r) => {
      if (r.status === "000") setIds(Array.isArray(r.data) ? r.data.map(String) : []);
      else if (r.msg) ctx.toast(r.msg, { ms: 1000 });
    });
    return undefined;
  });
  return ids;
}

/** One row per id, named from the table; an id the table lacks shows as itself. */
export function AreaRows(props: {
  ids: readonly string[];
  names: Record<string, string> | undefined;
  onPick: (id: string, name: string) => void;
}) {
  return (
    <ul class="bk-list">
      {props.ids.map((id) => {
        const name = props.names?.[id] ?? id;
        return (
          <RowButton key={id} onTap={() => props.onPick(id, name.trim())}>
            {name}
          </RowButton>
        );
      })}
    </ul>
  );
}
