/*
 * Shows the accounts above a form that creates one. The mount effect fetches both the operators
 * and the salesmen, the latter to fill the select that links an account to a salesman. A
 * successful submit keeps the returned password in state for display, clears the name and loads
 * the list again, so the new row comes from the service.
 */
import { useEffect, useState } from "preact/hooks";
import type { OperatorRow, SalesmanInfo } from "../protocol/admin";
import { ErrorText, shortTime, useBusy, useConsole } from "./ui";

// Operators: the list, and new accounts with a one-time password shown once.

export function Operators() {
  const c = useConsole();
  const [rows, setRows] = useState<OperatorRow[]>([]);
  const [salesmen, setSalesmen] = useState<SalesmanInfo[]>([]);
  const [name, setName] = useState("");
  const [role, setRole] = useState<"admin" | "salesman">("salesman");
  const [salesmanId, setSalesmanId] = useState("");
  // Holds the last created account with its password. It lives only in this component's state, so
  // it is gone after an unmount, and the next account created replaces it.
  const [made, setMade] = useState<{ name: string; password: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  // Only a successful answer replaces the rows. The promise is returned so that submit can await
  // it.
  const load = () => c.api.call("operators", {}).then((r) => r.ok && setRows(r.data));
  useEffect(() => {
    load();
    c.api.call("salesmen", {}).then((r) => r.ok && setSalesmen(r.data));
  }, []);
  const submit = (e: Event) => {
    e.preventDefault();
    run(async () => {
      // The chosen salesman stays in state when the role is switched and the select disappears, so
      // it is blanked here: picking a salesman and then 管理员 sends an empty salesmanId.
      const r = await c.api.call("createOperator", {
        name,
        role,
        salesmanId: role === "salesman" ? salesmanId : "",
      });
      // A refusal leaves the form, and the password of an account created before, as they are.
      if (!r.ok) return setError(r.error);
      setError(null);
      setMade({ name: r.data.operator.name, password: r.data.password });
      // Role and salesman are kept for the next account. The emptied name is a required field, so
      // pressing 创建 again does not repeat the creation.
      setName("");
      await load();
    });
  };
  return (
    <section aria-labelledby="operators-title">
      <h1 id="operators-title">操作员</h1>
      <table class="ad-table">
        <thead>
          <tr>
            <th scope="col">用户名</th>
            <th scope="col">角色</th>
            <th scope="col">业务员</th>
            <th scope="col">创建时间</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((o) => (
            <tr key={o.id}>
              <td>{o.name}</td>
              <td>{o.role === "admin" ? "管理员" : "业务员"}</td>
              <td>{o.salesman?.name ?? ""}</td>
              <td>{shortTime(o.createdAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>新建操作员</h2>
      <form class="ad-form ad-card ad-narrow" onSubmit={submit}>
        <label>
          用户名
          <input required maxLength={64} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <label>
          角色
          <select value={role} onChange={(e) => setRole(e.currentTarget.value as "admin" | "salesman")}>
            <option value="salesman">业务员</option>
            <option value="admin">管理员</option>
          </select>
        </label>
        {role === "salesman" && (
          <label>
            关联业务员
            <select required value={salesmanId} onChange={(e) => setSalesmanId(e.currentTarget.value)}>
              <option value="">请选择</option>
              {salesmen.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name} {s.phone}
                </option>
              ))}
            </select>
          </label>
        )}
        <ErrorText text={error} />
        <button type="submit" class="ad-primary" disabled={busy}>
          创建
        </button>
      </form>
      {made && (
        <p class="ad-card" role="status">
          已创建 {made.name}，初始密码（只显示这一次，首次登录须修改）：
          <code class="ad-secret">{made.password}</code>
        </p>
      )}
    </section>
  );
}
