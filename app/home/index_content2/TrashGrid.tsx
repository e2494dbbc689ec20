/*
 * Draws the waste price grid purely from its props: placeholders while the catalogue is null,
 * otherwise one button per cell. A cell's `kind` decides which callback its tap reaches, `onMore`
 * for the "more" cell and `onRecord` with the whole record for a waste kind. Nothing is fetched or
 * stored here, so the parent owns the data and the navigation.
 */
import type { TrashKind } from "../../../protocol/home";
import { Picture } from "../../shell/components/Picture";
import { densitySrcset } from "../../shell/settings";
import type { GridCell } from "../components/rules";
import { MoreCell } from "../components/tiles";

/** cells drawn while the catalogue is on its way, so the grid has its final size from the first paint */
const PLACEHOLDER_CELLS = 8;

/** The waste price grid, four cells to a row; `cells` null while the catalogue is on its way. */
export function TrashGrid(props: {
  /**
   * Null and an empty array differ: null draws the 8 placeholder cells and marks the section busy,
   * while `[]` draws a list with no cells at all.
   */
  cells: GridCell<TrashKind>[] | null;
  onRecord: (t: TrashKind) => void;
  /**
   * Reached from the cell of kind "more". That cell has the fixed key "more", so `cells` may hold
   * one of them at most, or sibling keys would clash.
   */
  onMore: () => void;
}) {
  // `|| undefined` below turns a false busy flag into no attribute, so `aria-busy` is present just
  // while the cells are null.
  return (
    <section class="hm-grid" aria-label="回收价格" aria-busy={props.cells === null || undefined}>
      <ul>
        {props.cells === null
          ? Array.from({ length: PLACEHOLDER_CELLS }, (_, i) => (
              <li key={i} aria-hidden="true">
                <span class="hm-cell">
                  <span class="hm-cell-pic" />
                  <span class="hm-cell-label hm-placeholder-text" />
                </span>
              </li>
            ))
          : props.cells.map((cell) =>
              cell.kind === "more" ? (
                <li key="more">
                  <button type="button" class="hm-cell" onClick={props.onMore}>
                    <span class="hm-cell-pic">
                      <MoreCell />
                    </span>
                    <span class="hm-cell-label">更多</span>
                  </button>
                </li>
              ) : (
                <li key={cell.record._id}>
                  <button type="button" class="hm-cell" onClick={() => props.onRecord(cell.record)}>
                    <span class="hm-cell-pic">
                      <Picture
                        src={cell.record.picPath}
                        srcset={densitySrcset(cell.record.picPath, 56, 56)}
                        alt=""
                        width={56}
                        height={56}
                      />
                    </span>
                    <span class="hm-cell-label">{cell.record.trashTitle}</span>
                  </button>
                </li>
              ),
            )}
      </ul>
    </section>
  );
}
