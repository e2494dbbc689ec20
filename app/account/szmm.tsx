/*
 * Takes a password twice, registers it with the phone number kept in the store and then signs the
 * new user in. Submitting runs register, whose "000" reply starts signInNewUser; that sets up the
 * session, tells other windows to refresh and at last publishes claseReg, on which this window
 * closes. The phone number must have been stored by the step before.
 */
import { useState } from "preact/hooks";
import { Screen, useChannel, usePage } from "../platform";
import { signIn } from "../shell/session";
import { passwordLengthOk } from "./components/rules";
import { NewPasswordField } from "./components/ui";
import "./account.css";

const MSG_MS = 1500;

/** Registration, step 2: the password; then the new user is signed in. */
export default function szmm() {
  const ctx = usePage();
  // The first registration step listens to this channel too, so one message closes both windows.
  useChannel("claseReg", () => ctx.close());
  return <Screen title="设置密码" pane={szmm_content} class="ac-screen" />;
}

function szmm_content() {
  const ctx = usePage();
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");

  // Gets the number and password just registered as arguments, so text typed since the submit
  // cannot slip into the sign-in.
  const signInNewUser = (phone: string, passwd: string) => {
    ctx.service.send("userLogin", { loginName: phone, passwd }, (reply) => {
      const user = reply.data?.[0];
      // A "000" without a user record counts as a failure too, because signIn needs the record.
      if (reply.status !== "000" || !user) {
        ctx.toast("登陆失败", { ms: MSG_MS });
        return;
      }
      ctx.toast("登录成功");
      // Signing in comes before the refresh messages, so that windows reloading on them meet the
      // new session.
      signIn(ctx.store, ctx.settings, user);
      ctx.publish("refreshuser", "");
      const home = { win: "home", pane: "content" };
      ctx.call(home, "huangouLoad");
      ctx.call(home, "huishouLoad");
      ctx.later(500, () => ctx.publish("claseReg", ""));
    });
  };

  const register = () => {
    if (first === "" || second === "") {
      ctx.toast("请设置密码", { ms: MSG_MS });
      return;
    }
    if (!passwordLengthOk(first)) {
      ctx.toast("请输入6~14位长度的密码", { ms: MSG_MS });
      return;
    }
    if (first !== second) {
      ctx.toast("两次密码不一致,请重新输入", { ms: MSG_MS });
      // Both entries are cleared, since nothing tells which of them was mistyped.
      setFirst("");
      setSecond("");
      return;
    }
    const phone = ctx.store.getLocVal("phone");
    const passwd = first;
    ctx.service.send(
      "userReg",
      { mobileNo: phone, passwd, inviteCode: ctx.store.getLocVal("inviteCode") },
      (reply) => {
        if (reply.status === "000") {
          // The invite code is used up by a successful registration; after a refusal it stays for
          // the next try.
          ctx.store.remove("inviteCode");
          ctx.toast("注册成功", { busy: true, ms: 500 });
          signInNewUser(phone, passwd);
        } else if (reply.status === "001") {
          ctx.toast("该手机号已注册", { ms: MSG_MS });
        } else {
          ctx.toast("注册失败,请重试", { ms: MSG_MS });
        }
      },
    );
    ctx.toast("注册中", { busy: true });
  };

  return (
    <form
      class="ac-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        register();
      }}
    >
      <NewPasswordField
        fieldClass="ac-field"
        label="密码"
        placeholder="请输入密码"
        value={first}
        set={setFirst}
      />
      <NewPasswordField
        fieldClass="ac-field"
        label="确认密码"
        placeholder="请再次输入密码"
        value={second}
        set={setSecond}
      />
      <button type="submit" class="ac-button">
        注册
      </button>
    </form>
  );
}
