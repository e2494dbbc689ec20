/*
 * Resets a forgotten password with two requests in a row: the SMS code is checked, and a "000"
 * lets the new password go out. The confirm button sits in the screen's header while the fields
 * live in the pane, so the tap reaches them through the named call changepwd. After a success the
 * pane calls closee on the window, which brings up the login and closes this one.
 */
import { useState } from "preact/hooks";
import { Screen, useCall, usePage } from "../platform";
import { CodeField, useCodeCountdown } from "./components/code-field";
import { passwordLengthOk, resetSendMobileOk, resetSubmitMobileOk } from "./components/rules";
import { MobileField, NewPasswordField } from "./components/ui";
import "./account.css";

const MSG_MS = 1500;

/** Password recovery by SMS code; afterwards the login form is in front again. */
export default function wjmm() {
  const ctx = usePage();
  useCall("closee", () => {
    ctx.open("login", "login", { transition: 10 });
    ctx.close();
  });
  return (
    <Screen
      title="忘记密码"
      pane={wjmm_content}
      class="ac-screen"
      right={{ label: "确认", onTap: () => ctx.call({ win: "wjmm", pane: "content" }, "changepwd") }}
    />
  );
}

function wjmm_content() {
  const ctx = usePage();
  const [mobile, setMobile] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const countdown = useCodeCountdown(ctx);

  const sendCode = () => {
    // The number is tested before the countdown, so a bad number is reported even during the wait.
    if (!resetSendMobileOk(mobile)) {
      ctx.toast("请输入正确的手机号码", { ms: MSG_MS });
      return;
    }
    if (countdown.running()) {
      ctx.toast(`${countdown.left()}秒后重试`, { ms: 500 });
      return;
    }
    // the countdown starts at once and runs whatever the reply
    countdown.start();
    // The registration form sends the same operation with type 1; the 2 here marks recovery.
    ctx.service.send("sendRegCode", { loginName: mobile, mobile, type: 2 }, (reply) => {
      if (reply.status === "000") ctx.toast("验证码已发送", { ms: MSG_MS });
      else if (reply.status === "002") ctx.toast("验证码发送失败", { ms: MSG_MS });
      else if (reply.status === "429") ctx.toast("验证码发送过于频繁,请稍后再试", { ms: MSG_MS });
    });
  };

  // The checks stop at the first failure, so one tap gives one message. Code and password are
  // compared with the empty string, so blanks count as filled in.
  useCall("changepwd", () => {
    if (!resetSubmitMobileOk(mobile) || code === "" || password === "") {
      ctx.toast("请完整输入信息", { ms: MSG_MS });
      return;
    }
    if (!passwordLengthOk(password)) {
      ctx.toast("请输入6~14位长度的密码", { ms: MSG_MS });
      return;
    }
    // The second request is sent from inside this reply, so a wrong code ends the attempt before
    // any password leaves the page. Both requests use the values of the tap, even if the fields
    // are edited meanwhile.
    ctx.service.send("checkCode", { loginName: mobile, mobile, code }, (checked) => {
      if (checked.status !== "000") {
        ctx.toast("验证码错误", { ms: 1000 });
        return;
      }
      ctx.service.send("forGetPwd", { mobile, password }, (reply) => {
        if (reply.status === "000") {
          ctx.toast("修改成功", { ms: 1000 });
          // The wait equals the toast's 1000 ms, so the message can be read before the login comes
          // up.
          ctx.later(1000, () => ctx.call({ win: "wjmm" }, "closee"));
        } else {
          ctx.toast("修改失败", { ms: 1000 });
        }
      });
    });
  });

  return (
    <div class="ac-form">
      <MobileField
        fieldClass="ac-field ac-square"
        labelClass="ac-hidden-label"
        placeholder="请输入手机号"
        value={mobile}
        set={setMobile}
      />
      <CodeField
        fieldClass="ac-field ac-square"
        labelClass="ac-hidden-label"
        placeholder="验证码"
        value={code}
        set={setCode}
        waiting={countdown.waiting}
        label={countdown.label}
        onSend={sendCode}
      />
      <NewPasswordField
        fieldClass="ac-field ac-square"
        label="新密码"
        placeholder="6-14位,建议数字,字母,符号组合"
        value={password}
        set={setPassword}
      />
    </div>
  );
}
