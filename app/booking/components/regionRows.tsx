/*
 * Renders region entries as tappable rows and hands the whole tapped entry to the caller; an
 * undefined list renders no rows.
 */
import type { RegionEntry } from "../regions";
import { RowButton } from "./ui";

export function RegionRows(props: {
  entries: readonly RegionEntry[] | undefined;
  onPick: (e: RegionEntry) => void;
}) {
  return (
    <ul class="bk-list">
      {(props.entries ?? []).map((e) => (
        <RowButton key={e.code} onTap={() => props.onPick(e)}>
          {e.name}
        </RowButton>
      ))}
    </ul>
  );
}
