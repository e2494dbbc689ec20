/*
 * Shows the sign-in form and carries a successful sign-in to the rest of the app. The default
 * export wraps the form in a Screen and listens on "claseReg"; the form sends both fields to the
 * service. A refused reply becomes a toast through loginFailure and leaves the fields as typed. An
 * accepted one goes to signIn, then to "refreshuser" and the home pane, and ends by publishing
 * "claseReg", which closes this screen too.
 */
import { useState } from "preact/hooks";
import logo from "../assets/logo.svg";
import { Screen, useChannel, usePage } from "../platform";
import { signIn } from "../shell/session";
import "./login.css";

const MSG_MS = 1500;

/** What a refused sign-in shows, by status. */
export function loginFailure(status: string): string {
  switch (status) {
    case "005":
      return "此用户已停用";
    case "004":
      return "用户名或密码错误";
    // the service's throttle: telling the user the account does not exist would mislead
    case "429":
      return "登录尝试过多,请稍后再试";
    // Every status not listed above ends here, so a new code from the service needs its own case
    // to get its own text.
    default:
      return "该用户未注册";
  }
}

/** The login Screen: closes on "claseReg", which a sign-in (here or by registration) publishes. */
export default function login() {
  const ctx = usePage();
  useChannel("claseReg", () => ctx.close());
  return <Screen title="" pane={login_content} class="lg-screen" header="clear" />;
}

function login_content() {
  const ctx = usePage();
  const [mobile, setMobile] = useState("");
  const [passwd, setPasswd] = useState("");

  const submit = (e: Event) => {
    e.preventDefault();
    // Only emptiness stops the request; the form of the number is left to the service, and
    // noValidate keeps the browser from checking it.
    if (mobile === "" || passwd === "") {
      ctx.toast("请完整填入信息", { ms: MSG_MS });
      return;
    }
    ctx.service.send("userLogin", { loginName: mobile, passwd }, (reply) => {
      if (reply.status !== "000") {
        ctx.toast(loginFailure(reply.status), { ms: MSG_MS });
        return;
      }
      const user = reply.data?.[0];
      // An accepted reply without a record ends here: no sign-in, no publish, and the form stays
      // open.
      if (!user) return;
      ctx.toast("登录成功");
      // signIn gets the store before anything is published, so a screen that redraws on
      // "refreshuser" reads the new user, not the previous state.
      signIn(ctx.store, ctx.settings, user);
      ctx.publish("refreshuser", "");
      const home = { win: "home", pane: "content" };
      ctx.call(home, "huangouLoad");
      ctx.call(home, "huishouLoad");
      // The half second leaves the success toast in view. Publishing instead of calling
      // ctx.close() also closes other screens subscribed to the channel, such as szmm.
      ctx.later(500, () => ctx.publish("claseReg", ""));
    });
  };

  return (
    <form class="lg-form" onSubmit={submit} noValidate>
      <img class="lg-logo" src={logo} alt="Rekolo" width={88} height={88} />
      <label class="lg-field">
        <span class="lg-label">手机号</span>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <rect
            x="6.5"
            y="2.5"
            width="11"
            height="19"
            rx="2"
            fill="none"
            stroke="currentColor"
            stroke-width="1.7"
          />
          <path d="M10.5 18.5h3" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" />
        </svg>
        <input
          type="tel"
          inputMode="tel"
          autoComplete="username"
          name="loginName"
          placeholder="填写中国大陆手机号"
          value={mobile}
          onInput={(e) => setMobile(e.currentTarget.value)}
        />
      </label>
      <label class="lg-field">
        <span class="lg-label">密码</span>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <rect
            x="5"
            y="10.5"
            width="14"
            height="10"
            rx="1.8"
            fill="none"
            stroke="currentColor"
            stroke-width="1.7"
          />
          <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="currentColor" stroke-width="1.7" />
        </svg>
        <input
          type="password"
          autoComplete="current-password"
          name="passwd"
          placeholder="输入密码"
          value={passwd}
          onInput={(e) => setPasswd(e.currentTarget.value)}
        />
      </label>
      <div class="lg-links">
        <button type="button" class="lg-link" onClick={() => ctx.open("zczh", "zhzc", { transition: 10 })}>
          注册账号
        </button>
        <button type="button" class="lg-link" onClick={() => ctx.open("wjmm", "wjmm", { transition: 10 })}>
          忘记密码
        </button>
      </div>
      <button type="submit" class="lg-submit">
        登录
      </button>
    </form>
  );
}
