/*
 * Chooses what the operator sees from one session value: undefined while the first "session" call
 * runs, null when signed out, otherwise the session record. Sign-in, password change and sign-out
 * pass their result to the same function, which gives the CSRF token to the api object and then
 * re-renders. A session that must change its password gets that form in place of the sections.
 * After that the address's hash names a section, which is checked against the list for the role,
 * and the sections get the api, the session and the status line through a context.
 */
import { useEffect, useState } from "preact/hooks";
import type { SessionInfo } from "../protocol/admin";
import { Adverts } from "./adverts";
import type { ConsoleApi } from "./api";
import { AuditLog } from "./audit";
import { Dashboard } from "./dashboard";
import { Deliveries } from "./deliveries";
import { Disputes, SalesmanRecords } from "./disputes";
import { Draw } from "./draw";
import { Feedback } from "./feedback";
import { GoodsSection } from "./goods";
import { News } from "./news";
import { Operators } from "./operators";
import { Pickups } from "./pickups";
import { Places } from "./places";
import { Schedule } from "./schedule";
import { SmsOutbox } from "./sms-outbox";
import { Console, type ConsoleContext, ErrorText, useBusy } from "./ui";
import { Users } from "./users";
import { WasteSection } from "./waste";

// The console: sign in, the first-sign-in password change, then the sections an operator's
// role allows (a salesman sees the pickups and the deliveries of his communities). The section lives in the address's hash.

type Section =
  | "pickups"
  | "deliveries"
  | "users"
  | "audit"
  | "operators"
  | "goods"
  | "waste"
  | "news"
  | "adverts"
  | "feedback"
  | "sms"
  | "dashboard"
  | "draw"
  | "places"
  | "schedule"
  | "disputes"
  | "salesmen";

/**
 * The order here is the order of the links. A new section needs its key in the Section type, an
 * entry here and a line in Shell's main; without that line its link opens an empty page. "pickups"
 * has to stay open to both roles, because it is the fallback for a hash that is unknown or not
 * allowed.
 */
const SECTIONS: { key: Section; label: string; adminOnly: boolean }[] = [
  { key: "pickups", label: "回收预约", adminOnly: false },
  { key: "deliveries", label: "发货", adminOnly: false },
  { key: "users", label: "用户", adminOnly: true },
  { key: "audit", label: "操作日志", adminOnly: true },
  { key: "operators", label: "操作员", adminOnly: true },
  { key: "goods", label: "商品", adminOnly: true },
  { key: "waste", label: "回收价格", adminOnly: true },
  { key: "news", label: "资讯", adminOnly: true },
  { key: "adverts", label: "广告", adminOnly: true },
  { key: "feedback", label: "意见反馈", adminOnly: true },
  // only while the development SMS provider stands in for a real one
  { key: "sms", label: "短信发件箱", adminOnly: true },
  { key: "dashboard", label: "数据概览", adminOnly: true },
  { key: "draw", label: "抽奖", adminOnly: true },
  { key: "places", label: "小区与业务员", adminOnly: true },
  { key: "schedule", label: "上门时段", adminOnly: true },
  { key: "disputes", label: "申诉", adminOnly: true },
  { key: "salesmen", label: "业务员考评", adminOnly: true },
];

function sectionOfHash(): Section {
  // Drops the "#", so "#goods" gives "goods". With no hash this is "", which matches no key and
  // ends as "pickups".
  const h = location.hash.slice(1);
  // The cast holds because the key has just been found in SECTIONS. The role is not looked at
  // here; Shell does that.
  return SECTIONS.some((s) => s.key === h) ? (h as Section) : "pickups";
}

export function App(props: { api: ConsoleApi }) {
  const { api } = props;
  const [session, setSession] = useState<SessionInfo | null | undefined>(undefined);
  // Session changes go through here, so that the token and the session change together. The token
  // is set first: the screen rendered next may call the api at once. Null clears both.
  const adopt = (s: SessionInfo | null) => {
    api.setCsrf(s?.csrf ?? null);
    setSession(s);
  };
  useEffect(() => {
    // Registered before the first call, since a 401 to that call already runs the handler.
    // adopt(null) then runs a second time from the reply below and changes nothing.
    api.onSignedOut(() => adopt(null));
    // A failure of any kind, a lost network included, counts as signed out, so the sign-in form
    // appears instead of an endless loading text.
    api.call("session", {}).then((r) => adopt(r.ok ? r.data : null));
  }, []);

  // Undefined is kept apart from null so that an operator who is already signed in doesn't see the
  // sign-in form flash while the first reply is on its way.
  if (session === undefined) return <p class="ad-loading">加载中…</p>;
  if (session === null) return <SignIn api={api} onSignedIn={adopt} />;
  // Tested before Shell is rendered, so no section mounts or loads data yet. Cancelling signs out
  // here, as there is no earlier screen to go back to.
  if (session.operator.mustChangePassword) {
    return <ChangePassword api={api} first onChanged={adopt} onCancel={() => signOut(api, adopt)} />;
  }
  return <Shell api={api} session={session} onSession={adopt} />;
}

async function signOut(api: ConsoleApi, adopt: (s: null) => void) {
  // The call goes out while the api object still holds the CSRF token; adopt(null) clears it
  // afterwards.
  await api.call("signOut", {});
  adopt(null);
}

function SignIn(props: { api: ConsoleApi; onSignedIn: (s: SessionInfo) => void }) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // state.
    e.preventDefault();
    run(async () => {
      // A 401 to signIn doesn't run the signed-out handler; it comes back as a plain error and is
      // shown in the form. On success App gets a session and replaces this form.
      const r = await props.api.call("signIn", { name, password });
      if (r.ok) props.onSignedIn(r.data);
      else setError(r.error);
    });
  };
  return (
    <main class="ad-center">
      <form class="ad-card ad-narrow" onSubmit={submit}>
        <h1>Rekolo 运营后台</h1>
        <label>
          用户名
          <input
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
            autocomplete="username"
            required
          />
        </label>
        <label>
          密码
          <input
            type="password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
            autocomplete="current-password"
            required
          />
        </label>
        <ErrorText text={error} />
        <button type="submit" class="ad-primary" disabled={busy}>
          登录
        </button>
      </form>
    </main>
  );
}

/**
 * Serves two callers. With "first" it is the forced change after sign-in, and the second button
 * signs out; from Shell it is voluntary, and the button returns to the section.
 */
function ChangePassword(props: {
  api: ConsoleApi;
  first?: boolean;
  onChanged: (s: SessionInfo) => void;
  onCancel: () => void;
}) {
  const [oldPassword, setOld] = useState("");
  const [newPassword, setNew] = useState("");
  const [again, setAgain] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    // The service is sent the new password once, so a slip in typing it can be noticed only here.
    // The minimum of 8 characters is checked by the browser through minLength before submit runs.
    if (newPassword !== again) {
      setError("两次输入的新密码不一致");
      return;
    }
    run(async () => {
      // The reply is a whole session, not just a confirmation. Handing it up replaces the token
      // and the mustChangePassword flag together, which is what lets App move on from the forced
      // form.
      const r = await props.api.call("changePassword", { oldPassword, newPassword });
      if (r.ok) props.onChanged(r.data);
      else setError(r.error);
    });
  };
  return (
    <main class="ad-center">
      <form class="ad-card ad-narrow" onSubmit={submit}>
        <h1>修改密码</h1>
        {props.first && <p>首次登录，请将初始密码改为只有您知道的新密码。</p>}
        <label>
          原密码
          <input
            type="password"
            value={oldPassword}
            onInput={(e) => setOld(e.currentTarget.value)}
            autocomplete="current-password"
            required
          />
        </label>
        <label>
          新密码（至少8位）
          <input
            type="password"
            value={newPassword}
            minLength={8}
            onInput={(e) => setNew(e.currentTarget.value)}
            autocomplete="new-password"
            required
          />
        </label>
        <label>
          再次输入新密码
          <input
            type="password"
            value={again}
            onInput={(e) => setAgain(e.currentTarget.value)}
            autocomplete="new-password"
            required
          />
        </label>
        <ErrorText text={error} />
        <div class="ad-row">
          <button type="submit" class="ad-primary" disabled={busy}>
            确认修改
          </button>
          <button type="button" onClick={props.onCancel}>
            {props.first ? "退出" : "取消"}
          </button>
        </div>
      </form>
    </main>
  );
}

function Shell(props: { api: ConsoleApi; session: SessionInfo; onSession: (s: SessionInfo | null) => void }) {
  const { api, session } = props;
  // The function is passed, not called: useState runs it once for the first render, so an address
  // that already has a hash opens on that section.
  const [section, setSection] = useState<Section>(sectionOfHash);
  const [message, setMessage] = useState<{ text: string; tone: "ok" | "error" } | null>(null);
  const [changing, setChanging] = useState(false);
  useEffect(() => {
    const onHash = () => {
      setSection(sectionOfHash());
      // The status line is shared by the sections, so the result of an action in one must not stay
      // above the next.
      setMessage(null);
    };
    addEventListener("hashchange", onHash);
    return () => removeEventListener("hashchange", onHash);
  }, []);
  const admin = session.operator.role === "admin";
  // A salesman is left with "pickups" and "deliveries". An admin gets the full list, with "sms"
  // included only if the session says there is an outbox.
  const shown = SECTIONS.filter((s) => (admin || !s.adminOnly) && (s.key !== "sms" || session.smsOutbox));
  // A hash can be a real section and still not be allowed. With "#users" a salesman's section is
  // "users", which is not in shown, so current becomes "pickups" while the address keeps its hash.
  const current = shown.some((s) => s.key === section) ? section : "pickups";
  // say() takes "ok" as its tone when none is given, and a new message replaces the one before.
  const ctx: ConsoleContext = { api, session, say: (text, tone = "ok") => setMessage({ text, tone }) };

  // The form takes the place of the whole layout, so the open section unmounts and loses what was
  // typed in it. Shell itself stays mounted and remembers which section to return to.
  if (changing) {
    return (
      <ChangePassword
        api={api}
        onChanged={(s) => {
          setChanging(false);
          props.onSession(s);
          // The message is Shell's own state, so it is still there when the layout comes back
          // after the form.
          setMessage({ text: "密码已修改", tone: "ok" });
        }}
        onCancel={() => setChanging(false)}
      />
    );
  }
  return (
    <Console.Provider value={ctx}>
      <header class="ad-top">
        <span class="ad-brand">Rekolo 运营后台</span>
        <nav aria-label="栏目">
          {shown.map((s) => (
            <a key={s.key} href={`#${s.key}`} aria-current={s.key === current ? "page" : undefined}>
              {s.label}
            </a>
          ))}
        </nav>
        <span class="ad-who">
          {session.operator.name}（{admin ? "管理员" : `业务员 ${session.operator.salesman?.name ?? ""}`}）
          <button type="button" class="ad-link" onClick={() => setChanging(true)}>
            修改密码
          </button>
          <button type="button" class="ad-link" onClick={() => signOut(api, props.onSession)}>
            退出
          </button>
        </span>
      </header>
      <p
        class={`ad-status ${message?.tone === "error" ? "ad-status-error" : ""}`}
        role="status"
        aria-live="polite"
      >
        {message?.text ?? ""}
      </p>
      <main class="ad-main">
        {current === "pickups" && <Pickups />}
        {current === "deliveries" && <Deliveries />}
        {current === "users" && <Users />}
        {current === "audit" && <AuditLog />}
        {current === "operators" && <Operators />}
        {current === "goods" && <GoodsSection />}
        {current === "waste" && <WasteSection />}
        {current === "news" && <News />}
        {current === "adverts" && <Adverts />}
        {current === "feedback" && <Feedback />}
        {current === "sms" && <SmsOutbox />}
        {current === "dashboard" && <Dashboard />}
        {current === "draw" && <Draw />}
        {current === "places" && <Places />}
        {current === "schedule" && <Schedule />}
        {current === "disputes" && <Disputes />}
        {current === "salesmen" && <SalesmanRecords />}
      </main>
    </Console.Provider>
  );
}
