/*
 * Collects a mobile number and its SMS code, has the service check the code and then opens the
 * password step. The number travels to that step through the store key phone; the code stays here.
 * This window remains open underneath until claseReg reports that the new user is signed in.
 */
import { useState } from "preact/hooks";
import logo from "../assets/logo.svg";
import { Screen, useChannel, usePage } from "../platform";
import { CodeField, useCodeCountdown } from "./components/code-field";
import { regMobileOk } from "./components/rules";
import { MobileField } from "./components/ui";
import "./login.css";
import "./account.css";

const MSG_MS = 1500;

/** Registration, step 1: the mobile number and its SMS code. */
export default function zhzc() {
  const ctx = usePage();
  useChannel("claseReg", () => ctx.close());
  return <Screen title="注册" pane={zhzc_content} class="lg-screen" header="clear" />;
}

function zhzc_content() {
  const ctx = usePage();
  const [mobile, setMobile] = useState("");
  const [code, setCode] = useState("");
  const countdown = useCodeCountdown(ctx);

  const sendCode = () => {
    // The wait is tested before the number, so a tap during the countdown shows the seconds left
    // even when the number has been changed.
    if (countdown.running()) {
      ctx.toast(`${countdown.left()}秒后重试`, { ms: MSG_MS });
      return;
    }
    if (!regMobileOk(mobile)) {
      ctx.toast("请输入正确的手机号码", { ms: MSG_MS });
      return;
    }
    ctx.service.send("sendRegCode", { loginName: mobile, mobile, type: 1 }, (reply) => {
      if (reply.status === "000") {
        ctx.toast("验证码已发送", { ms: MSG_MS });
        // The countdown starts on "000" alone, so after a refusal the number can be corrected and
        // sent again at once. The recovery form starts it before the reply.
        countdown.start();
      } else if (reply.status === "002") {
        ctx.toast("该用户已注册", { ms: MSG_MS });
      } else if (reply.status === "429") {
        ctx.toast("验证码发送过于频繁,请稍后再试", { ms: MSG_MS });
      }
    });
  };

  const next = () => {
    // The password step registers the number found under this key, so it has to be stored before
    // that window opens.
    ctx.store.set("phone", mobile);
    if (!regMobileOk(mobile) || code === "") {
      ctx.toast("请正确输入信息", { ms: MSG_MS });
      return;
    }
    ctx.service.send("checkCode", { loginName: mobile, mobile, code }, (reply) => {
      if (reply.status === "000") ctx.open("szmm", "szmm", { transition: 10 });
      else if (reply.status === "002") ctx.toast("验证码错误", { ms: MSG_MS });
    });
  };

  return (
    <form
      class="lg-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        next();
      }}
    >
      <img class="lg-logo" src={logo} alt="Rekolo" width={88} height={88} />
      <MobileField
        fieldClass="lg-field"
        labelClass="lg-label"
        placeholder="填写中国大陆手机号"
        value={mobile}
        set={setMobile}
      />
      <CodeField
        fieldClass="lg-field"
        labelClass="lg-label"
        placeholder="输入验证码"
        value={code}
        set={setCode}
        waiting={countdown.waiting}
        label={countdown.label}
        onSend={sendCode}
      />
      <button type="submit" class="ac-button">
        下一步
      </button>
    </form>
  );
}
