/*
 * Moves between a searchable list of residents and the full record of one of them. The list hands
 * over just a user id; the detail view reads the record itself and reads it again after each
 * successful change, so what it shows comes from the server and not from local arithmetic. Coin
 * grants are made in a dialog over the detail view, which reports success upwards and leaves the
 * closing and reloading to its parent.
 */
import { useEffect, useState } from "preact/hooks";
import type { ResidentDetail, ResidentRow } from "../protocol/admin";
import { RECOVERY_STATES } from "../protocol/order-states";
import {
  Dialog,
  DialogActions,
  ErrorText,
  NumberField,
  shortTime,
  useBusy,
  useConsole,
  usePagedRows,
} from "./ui";

// Residents: search by mobile or nickname, one resident's orders, addresses and coin history,
// disabling and enabling, and coin grants (the only way an operator changes a balance).

export function Users() {
  const c = useConsole();
  const [q, setQ] = useState("");
  // The id of the resident being viewed, or null for the list. The detail view replaces the list's
  // markup but not this component, so the search text and the pages already loaded are still there
  // on the way back.
  const [open, setOpen] = useState<string | null>(null);
  const {
    rows,
    next,
    total,
    error,
    loading: busy,
    load: search,
  } = usePagedRows<ResidentRow>((cursor) => c.api.call("users", { q: q.trim(), cursor }));
  useEffect(() => {
    // Without a cursor this reads the first page and replaces the rows; the button under the table
    // passes the next cursor and appends instead.
    search();
  }, []);

  // This return must stay below the hooks above, which have to run in the same order on every
  // render.
  if (open) return <UserDetail userId={open} onBack={() => setOpen(null)} />;
  return (
    <section aria-labelledby="users-title">
      <h1 id="users-title">用户</h1>
      <form
        class="ad-filters"
        aria-label="搜索用户"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          search();
        }}
      >
        <label>
          手机号或昵称
          <input type="search" value={q} maxLength={32} onInput={(e) => setQ(e.currentTarget.value)} />
        </label>
        <button type="submit" class="ad-primary" disabled={busy}>
          搜索
        </button>
      </form>
      <ErrorText text={error} />
      <p class="ad-count">共 {total} 人</p>
      <table class="ad-table">
        <thead>
          <tr>
            <th scope="col">手机号</th>
            <th scope="col">昵称</th>
            <th scope="col">回收币</th>
            <th scope="col">状态</th>
            <th scope="col">注册时间</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((u) => (
            <tr key={u.id}>
              <td>
                <button type="button" class="ad-link" onClick={() => setOpen(u.id)}>
                  {u.mobile}
                </button>
              </td>
              <td>{u.nickname}</td>
              <td>{u.points}</td>
              <td>{u.disabled ? "已停用" : "正常"}</td>
              <td>{shortTime(u.createdAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {next && (
        <button type="button" disabled={busy} onClick={() => search(next)}>
          加载更多
        </button>
      )}
    </section>
  );
}

/**
 * Reads userId once, when it mounts. That is enough because Users goes back to the list between
 * two residents, which unmounts this view and discards its state.
 */
function UserDetail(props: { userId: string; onBack: () => void }) {
  const c = useConsole();
  // Null until the first reply; everything below the error text waits for it, so a failed first
  // load leaves the back button and the error.
  const [d, setD] = useState<ResidentDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [granting, setGranting] = useState(false);
  const [busy, run] = useBusy();
  // Returns its promise so a caller can wait for the fresh record. A failed reload keeps the
  // record already shown.
  const load = () =>
    c.api.call("user", { userId: props.userId }).then((r) => (r.ok ? setD(r.data) : setError(r.error)));
  useEffect(() => {
    load();
  }, []);
  const toggle = () =>
    run(async () => {
      // The button is drawn only with a record present; the check also narrows the type for the
      // lines below.
      if (!d) return;
      // The request names the wanted state instead of asking for a flip. For an enabled resident
      // this is true, and the same value picks the message afterwards.
      const disabled = !d.user.disabled;
      const r = await c.api.call("setUserDisabled", { userId: d.user.id, disabled });
      if (!r.ok) return c.say(r.error, "error");
      c.say(disabled ? "已停用该用户" : "已启用该用户");
      // Awaited inside run, so the button stays held until the reload has answered and its label
      // has had the chance to change.
      await load();
    });
  return (
    <section aria-labelledby="user-title">
      <button type="button" class="ad-link" onClick={props.onBack}>
        ‹ 返回用户列表
      </button>
      <ErrorText text={error} />
      {d && (
        <>
          <h1 id="user-title">
            {d.user.nickname} {d.user.mobile}
          </h1>
          <p>
            回收币 <strong>{d.user.points}</strong> · {d.user.disabled ? "已停用" : "正常"} · 注册于{" "}
            {shortTime(d.user.createdAt)}
          </p>
          <div class="ad-row">
            <button type="button" disabled={busy} onClick={toggle}>
              {d.user.disabled ? "启用" : "停用"}
            </button>
            <button type="button" class="ad-primary" onClick={() => setGranting(true)}>
              赠送回收币
            </button>
          </div>
          <h2>回收预约</h2>
          <table class="ad-table">
            <thead>
              <tr>
                <th scope="col">下单</th>
                <th scope="col">小区</th>
                <th scope="col">预约时间</th>
                <th scope="col">状态</th>
                <th scope="col">回收币</th>
              </tr>
            </thead>
            <tbody>
              {d.orders.map((o) => (
                <tr key={o.id}>
                  <td>{shortTime(o.createdAt)}</td>
                  <td>
                    {o.community.name}
                    {o.house}
                  </td>
                  <td>{o.applyTime}</td>
                  <td>{RECOVERY_STATES[o.state].label}</td>
                  <td>{o.award ?? ""}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h2>地址</h2>
          <ul>
            {d.addresses.map((a) => (
              <li key={a.id}>
                {a.text}
                {a.isDefault ? "（默认）" : ""}
              </li>
            ))}
          </ul>
          <h2>回收币记录</h2>
          <table class="ad-table" aria-label="回收币记录">
            <thead>
              <tr>
                <th scope="col">时间</th>
                <th scope="col">原因</th>
                <th scope="col">变动</th>
                <th scope="col">余额</th>
              </tr>
            </thead>
            <tbody>
              {d.ledger.map((l) => (
                <tr key={l.id}>
                  <td>{shortTime(l.at)}</td>
                  <td>{l.cause}</td>
                  <td>{l.delta > 0 ? `+${l.delta}` : l.delta}</td>
                  <td>{l.balanceAfter}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {granting && (
            <GrantDialog
              user={d.user}
              onClose={() => setGranting(false)}
              onDone={() => {
                // Closing unmounts the dialog, so the next grant starts with empty fields. The
                // reload then brings in the new balance together with its ledger row.
                setGranting(false);
                load();
              }}
            />
          )}
        </>
      )}
    </section>
  );
}

/**
 * Takes the amount and reason for one grant. The fields' own limits, a whole number from 1 to
 * 100000 and a reason that is not empty, are checked by the browser before submit runs.
 */
function GrantDialog(props: { user: ResidentRow; onClose: () => void; onDone: () => void }) {
  const c = useConsole();
  const [amount, setAmount] = useState("");
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    run(async () => {
      const r = await c.api.call("grantCoins", { userId: props.user.id, amount: Number(amount), reason });
      // The dialog stays open with the amount and reason as typed, so the operator can try again.
      if (!r.ok) return setError(r.error);
      // The balance comes from the reply, not from adding to the one on screen: a grant of 50
      // answered with 170 reads as 50 granted, balance 170.
      c.say(`已赠送 ${amount} 回收币，余额 ${r.data.balance}`);
      props.onDone();
    });
  };
  return (
    <Dialog title={`赠送回收币：${props.user.mobile}`} onClose={props.onClose}>
      <form onSubmit={submit} class="ad-form">
        <NumberField label="数量" min={1} max={100000} value={amount} onValue={setAmount} />
        <label>
          原因（记入操作日志）
          <textarea
            required
            maxLength={200}
            value={reason}
            onInput={(e) => setReason(e.currentTarget.value)}
          />
        </label>
        <DialogActions error={error} busy={busy} submit="确认赠送" onCancel={props.onClose} />
      </form>
    </Dialog>
  );
}
