/*
 * Shows the messages the server holds, read once when the screen opens and again on each press of
 * the refresh button. Each load replaces the whole list. Loads go through useLatest, which also
 * holds the button while one is under way.
 */
import { useEffect, useState } from "preact/hooks";
import type { OutboxMessage } from "../protocol/admin-content";
import { ErrorText, shortTime, useConsole, useLatest } from "./ui";

// Development only: what the console SMS provider would have sent, so registration and password
// reset can be tried without a phone. The codes in it are secrets: shown to admins, never logged.

export function SmsOutbox() {
  const c = useConsole();
  const [rows, setRows] = useState<OutboxMessage[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, run] = useLatest();
  const load = () =>
    run(async (current) => {
      const r = await c.api.call("smsOutbox", {});
      // Tested before any state is set, so an overtaken reply changes neither the rows nor the
      // error.
      if (!current()) return;
      // The rows already shown stay under the error, and the empty-list hint is held back while an
      // error stands.
      if (!r.ok) return setError(r.error);
      setError(null);
      setRows(r.data);
    });
  useEffect(() => {
    load();
  }, []);
  return (
    <section aria-labelledby="sms-title">
      <h1 id="sms-title">短信发件箱</h1>
      <p class="ad-hint">
        开发环境：短信没有真正发出，只记在这里（保留一小时）。配置真实短信通道后此处不再可用。
      </p>
      <div class="ad-row">
        <button type="button" disabled={loading} onClick={() => load()}>
          刷新
        </button>
      </div>
      <ErrorText text={error} />
      <table class="ad-table" aria-label="短信发件箱">
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">手机号</th>
            <th scope="col">内容</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((m) => (
            <tr key={m.id}>
              <td>{shortTime(m.at)}</td>
              <td>{m.mobile}</td>
              <td>{m.text}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {rows.length === 0 && !loading && !error && <p class="ad-hint">最近一小时没有短信。</p>}
    </section>
  );
}
