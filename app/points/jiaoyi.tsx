/*
 * Shows the coin records as a table that grows by a page at a time. Each reply goes through
 * historyRows and is appended to the lines, while three refs carry what the next request or reply
 * needs: the total, the count of records so far and the last record's id. A reply without records
 * adds a line with the empty picture instead.
 */
import { useRef, useState } from "preact/hooks";
import { POINTS_PAGE_SIZE } from "../../protocol/page-sizes";
import { Screen, usePage } from "../platform";
import { type HistoryRow, historyRows } from "./components/history-rules";
import { usePullUpPages } from "./components/pull-pages";
import "./points.css";

/** "回收币记录": every change of the coin balance, twenty to a page. */
export default function jiaoyi() {
  return <Screen title="回收币记录" pane={jiaoyi_content} />;
}

/**
 * Lines are only ever appended, never reordered or removed, which is why the table can use their
 * index as key.
 */
type Line = { kind: "row"; row: HistoryRow } | { kind: "empty" };

function jiaoyi_content() {
  const ctx = usePage();
  const [lines, setLines] = useState<Line[]>([]);
  // Refs rather than state: a reply handler sees their current values even if it was made in an
  // earlier render.
  const total = useRef(0);
  // records received so far, of any cause: the shading counts them all
  const received = useRef(0);
  // the next page starts right after the last record shown, whatever was booked meanwhile
  const lastId = useRef("");

  const load = (pageNo: number) => {
    ctx.service.send(
      "pointsRecordList",
      {
        userId: ctx.store.getLocVal("token"),
        pageSize: String(POINTS_PAGE_SIZE),
        pageIndex: pageNo - 1,
        ...(pageNo > 1 && lastId.current ? { cursor: lastId.current } : {}),
      },
      (r) => {
        // A reply without a numeric total gives NaN and leaves the last known total in place.
        const n = Number(r.data?.total);
        if (Number.isFinite(n)) total.current = n;
        const list = Array.isArray(r.data?.list) ? r.data.list : [];
        // A missing list counts as empty too. The count and the cursor stay as they were.
        if (list.length === 0) {
          setLines((prev) => [...prev, { kind: "empty" }]);
          return;
        }
        // The count goes in before it grows: after a first page of 20 records, the second page is
        // shaded from 20 on.
        const rows = historyRows(list, received.current);
        received.current += list.length;
        // Taken from the raw list, not from the rows, so the cursor is the last record the service
        // sent.
        lastId.current = String(list[list.length - 1]?._id ?? "");
        setLines((prev) => [...prev, ...rows.map((row): Line => ({ kind: "row", row }))]);
      },
    );
  };

  usePullUpPages(POINTS_PAGE_SIZE, total, load);

  return (
    <div class="pt-history">
      <table class="pt-table">
        <thead>
          <tr>
            <th scope="col">详情</th>
            <th scope="col">回收币</th>
            <th scope="col">时间</th>
          </tr>
        </thead>
        <tbody>
          {lines.map((line, i) =>
            line.kind === "empty" ? (
              <tr key={i}>
                <td colSpan={3}>
                  <EmptyHistory />
                </td>
              </tr>
            ) : (
              <tr key={i} class={line.row.grey ? "pt-grey" : undefined}>
                <td class={line.row.view.small ? "pt-small" : undefined}>{line.row.view.label}</td>
                <td class={`pt-${line.row.view.tone}`}>{line.row.amount}</td>
                <td>{line.row.date}</td>
              </tr>
            ),
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Announced as one image by its label; the drawing itself is hidden from screen readers.
 */
function EmptyHistory() {
  return (
    <div class="pt-empty" role="img" aria-label="暂无记录">
      <svg viewBox="0 0 96 96" width="96" height="96" aria-hidden="true">
        <circle cx="48" cy="48" r="34" fill="#f2f2f2" stroke="#d6d6d6" stroke-width="3" />
        <text x="48" y="57" font-size="26" font-weight="700" text-anchor="middle" fill="#cfcfcf">
          币
        </text>
      </svg>
      <span>暂无记录</span>
    </div>
  );
}
