/*
 * Loads one filtered list of feedback at a time and lets an operator close an entry without
 * reloading it. The chosen status is part of the request, so changing it runs the effect and
 * fetches the list afresh, while the 加载更多 button passes the cursor of the next page. Marking an
 * entry goes to the service first; rows and total are then patched locally from a successful
 * answer.
 */
import { useEffect, useState } from "preact/hooks";
import type { FeedbackRow } from "../protocol/admin-content";
import { ErrorText, shortTime, useBusy, useConsole, usePagedRows } from "./ui";

// The residents' feedback (投诉建议), newest first, marked handled once dealt with.

export function Feedback() {
  const c = useConsole();
  // Starts on the unhandled entries; the empty string stands for 全部, both kinds together.
  const [handled, setHandled] = useState<"" | "0" | "1">("0");
  const [busy, act] = useBusy();
  const { rows, setRows, next, total, setTotal, error, loading, load } = usePagedRows<FeedbackRow>((cursor) =>
    c.api.call("feedbackList", { handled, cursor }),
  );
  // Runs on mount and whenever handled changes; no cursor is passed, as one belongs to the list of
  // the earlier filter.
  useEffect(() => {
    load();
  }, [handled]);
  const markHandled = (f: FeedbackRow) =>
    act(async () => {
      const r = await c.api.call("handleFeedback", { feedbackId: f.id });
      if (!r.ok) return c.say(r.error, "error");
      c.say("已标为已处理");
      // Under 未处理 the row no longer fits the filter and is dropped; otherwise the returned row
      // takes its place, from which the status cell prints the handler and the time.
      setRows((old) =>
        handled === "0" ? old.filter((x) => x.id !== f.id) : old.map((x) => (x.id === f.id ? r.data : x)),
      );
      // Only a dropped row changes the count: 12 unhandled become 11, while under 全部 12 stays 12.
      if (handled === "0") setTotal((n) => n - 1);
    });
  return (
    <section aria-labelledby="feedback-title">
      <h1 id="feedback-title">意见反馈</h1>
      <form class="ad-filters" aria-label="筛选" onSubmit={(e) => e.preventDefault()}>
        <label>
          状态
          <select value={handled} onChange={(e) => setHandled(e.currentTarget.value as "" | "0" | "1")}>
            <option value="0">未处理</option>
            <option value="1">已处理</option>
            <option value="">全部</option>
          </select>
        </label>
      </form>
      <ErrorText text={error} />
      <p class="ad-count">共 {total} 条</p>
      <table class="ad-table" aria-label="意见反馈">
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">用户</th>
            <th scope="col">内容</th>
            <th scope="col">状态</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((f) => (
            <tr key={f.id}>
              <td>{shortTime(f.createdAt)}</td>
              <td>{f.resident ? `${f.resident.nickname} ${f.resident.mobile}` : "（已注销）"}</td>
              <td class="ad-feedback-text">{f.content}</td>
              <td>
                {f.handled ? (
                  `已处理（${f.handledBy ?? ""} ${f.handledAt ? shortTime(f.handledAt) : ""}）`
                ) : (
                  <button type="button" disabled={busy} onClick={() => markHandled(f)}>
                    标为已处理
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {next && (
        <button type="button" disabled={loading} onClick={() => load(next)}>
          加载更多
        </button>
      )}
    </section>
  );
}
