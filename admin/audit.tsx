/*
 * Shows the audit entries page by page under two filters, action and operator. Changing a filter
 * loads from the start, and the button below the table continues from the cursor of the last
 * reply. The operator names for the filter come from a separate call, so the table doesn't wait
 * for them.
 */
import { useEffect, useState } from "preact/hooks";
import type { AuditRow, OperatorRow } from "../protocol/admin";
import { AUDIT_ACTIONS, type AuditAction } from "../protocol/admin-routes";
import { ErrorText, shortTime, useConsole, usePagedRows } from "./ui";

// The audit log: who changed what and when, with the record before and after, newest first.

const TARGETS: Record<string, string> = {
  order: "预约",
  exchangeOrder: "换购订单",
  user: "用户",
  operator: "操作员",
  goods: "商品",
  trashKind: "回收种类",
  trashItem: "回收物品",
  news: "资讯",
  advert: "广告",
  feedback: "反馈",
  draw: "抽奖",
  area: "地区",
  community: "小区",
  salesman: "业务员",
  schedule: "上门时段",
};

/**
 * Missing values give an empty cell, everything else its JSON. An empty string therefore shows as
 * two quotes and 0 as 0, so neither looks like a missing value.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? "" : JSON.stringify(v);
}

export function AuditLog() {
  const c = useConsole();
  const [operators, setOperators] = useState<OperatorRow[]>([]);
  const [action, setAction] = useState("");
  const [operator, setOperator] = useState("");
  useEffect(() => {
    // A failure is passed over: the filter then offers just "all operators", and the log itself
    // still loads.
    c.api.call("operators", {}).then((r) => r.ok && setOperators(r.data));
  }, []);
  // The function is made anew on each render, so it carries the filters of that render along with
  // the cursor.
  const {
    rows,
    next,
    total,
    error,
    loading: busy,
    load,
  } = usePagedRows<AuditRow>((cursor) => c.api.call("audit", { action, operator, cursor }));
  // Also runs on mounting, which brings the first page. Calling load without a cursor means
  // starting over; a cursor obtained under the old filters would not fit the new ones.
  useEffect(() => {
    load();
  }, [action, operator]);
  return (
    <section aria-labelledby="audit-title">
      <h1 id="audit-title">操作日志</h1>
      <form class="ad-filters" aria-label="筛选" onSubmit={(e) => e.preventDefault()}>
        <label>
          操作
          <select aria-label="操作" value={action} onChange={(e) => setAction(e.currentTarget.value)}>
            <option value="">全部操作</option>
            {(Object.keys(AUDIT_ACTIONS) as AuditAction[]).map((a) => (
              <option key={a} value={a}>
                {AUDIT_ACTIONS[a]}
              </option>
            ))}
          </select>
        </label>
        <label>
          操作员
          <select aria-label="操作员" value={operator} onChange={(e) => setOperator(e.currentTarget.value)}>
            <option value="">全部操作员</option>
            {operators.map((o) => (
              <option key={o.id} value={o.id}>
                {o.name}
              </option>
            ))}
          </select>
        </label>
      </form>
      <ErrorText text={error} />
      <p class="ad-count">共 {total} 条</p>
      <table class="ad-table" aria-label="操作日志">
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">操作员</th>
            <th scope="col">操作</th>
            <th scope="col">对象</th>
            <th scope="col">之前</th>
            <th scope="col">之后</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((a) => (
            <tr key={a.id}>
              <td>{shortTime(a.at)}</td>
              <td>{a.operator.name}</td>
              <td>{AUDIT_ACTIONS[a.action as AuditAction] ?? a.action}</td>
              <td>
                {TARGETS[a.targetType] ?? a.targetType} {a.targetId}
              </td>
              <td class="ad-json">{text(a.before)}</td>
              <td class="ad-json">{text(a.after)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {next && (
        <button type="button" disabled={busy} onClick={() => load(next)}>
          加载更多
        </button>
      )}
    </section>
  );
}
