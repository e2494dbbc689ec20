import { useRef, useState } from "preact/hooks";
import { Screen, useCall, usePage } from "../platform";
import { passwordLengthOk, resetSendMobileOk, resetSubmitMobileOk, stripHan } from "./components/rules";
import { CodeButton, LockIcon, PhoneIcon, ShieldIcon } from "./components/ui";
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
  const [waiting, setWaiting] = useState(false);
  const [label, setLabel] = useState("");
  const idle = useRef(true);
  const countdown = useRef(60);

  const tick = () => {
    if (countdown.current >= 1) {
      countdown.current -= 1;
      setLabel(`${countdown.current}秒后重试`);
      ctx.later(1000, tick);
    } else {
      idle.current = true;
      setWaiting(false);
      setLabel("");
    }
  };

  const sendCode = () => {
    if (!resetSendMobileOk(mobile)) {
      ctx.toast("请输入正确的手机号码", { ms: MSG_MS });
      return;
    }
    if (!idle.current) {
      ctx.toast(`${countdown.current}秒后重试`, { ms: 500 });
      return;
    }
    // the countdown starts at once and runs whatever the reply
    idle.current = false;
    setWaiting(true);
    countdown.current = 60;
    ctx.service.send("sendRegCode", { loginName: mobile, mobile, type: 2 }, (reply) => {
      if (reply.status === "000") ctx.toast("验证码已发送", { ms: MSG_MS });
      else if (reply.status === "002") ctx.toast("验证码发送失败", { ms: MSG_MS });
      else if (reply.status === "429") ctx.toast("验证码发送过于频繁,请稍后再试", { ms: MSG_MS });
    });
    setLabel("60秒后重试");
    ctx.later(1000, tick);
  };

  useCall("changepwd", () => {
    if (!resetSubmitMobileOk(mobile) || code === "" || password === "") {
      ctx.toast("请完整输入信息", { ms: MSG_MS });
      return;
    }
    if (!passwordLengthOk(password)) {
      ctx.toast("请输入6~14位长度的密码", { ms: MSG_MS });
      return;
    }
    ctx.service.send("checkCode", { loginName: mobile, mobile, code }, (checked) => {
      if (checked.status !== "000") {
        ctx.toast("验证码错误", { ms: 1000 });
        return;
      }
      ctx.service.send("forGetPwd", { mobile, password }, (reply) => {
        if (reply.status === "000") {
          ctx.toast("修改成功", { ms: 1000 });
          ctx.later(1000, () => ctx.call({ win: "wjmm" }, "closee"));
        } else {
          ctx.toast("修改失败", { ms: 1000 });
        }
      });
    });
  });

  return (
    <div class="ac-form">
      <label class="ac-field ac-square">
        <span class="ac-hidden-label">手机号</span>
        <PhoneIcon />
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="请输入手机号"
          value={mobile}
          onInput={(e) => setMobile(e.currentTarget.value)}
        />
      </label>
      <div class="ac-field ac-square">
        <label class="ac-field-inner">
          <span class="ac-hidden-label">验证码</span>
          <ShieldIcon />
          <input
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="验证码"
            value={code}
            onInput={(e) => setCode(e.currentTarget.value)}
          />
        </label>
        <CodeButton waiting={waiting} label={label} onTap={sendCode} />
      </div>
      <label class="ac-field ac-square">
        <span class="ac-hidden-label">新密码</span>
        <LockIcon />
        <input
          type="password"
          autoComplete="new-password"
          placeholder="6-14位,建议数字,字母,符号组合"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
          onKeyUp={(e) => {
            const input = e.currentTarget;
            const clean = stripHan(input.value);
            if (clean !== input.value) input.value = clean;
            setPassword(clean);
          }}
        />
      </label>
    </div>
  );
}
