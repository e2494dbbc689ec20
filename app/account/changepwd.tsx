/*
 * Takes the old password once and the new one twice, checks the new one locally and asks the
 * service for the change. The frame's confirm button reaches the pane through a call named change,
 * because the three texts are state of the pane. On success the pane publishes closechangepwd
 * after 500 ms, and the frame closes itself.
 */
import { useState } from "preact/hooks";
import { Screen, useCall, useChannel, usePage } from "../platform";
import { passwordLengthOk } from "./components/rules";
import { LockIcon } from "./components/ui";
import "./account.css";

/** Changes the signed-in user's password; the user stays signed in. */
export default function changepwd() {
  const ctx = usePage();
  useChannel("closechangepwd", () => ctx.close());
  return (
    <Screen
      title="密码"
      pane={changepwd_content}
      class="ac-screen"
      right={{ label: "确认", onTap: () => ctx.call({ win: "changepwd", pane: "content" }, "change") }}
    />
  );
}

function changepwd_content() {
  const ctx = usePage();
  const [old, setOld] = useState("");
  const [fresh, setFresh] = useState("");
  const [again, setAgain] = useState("");
  const emptyAll = () => {
    setOld("");
    setFresh("");
    setAgain("");
  };

  useCall("change", () => {
    // The first check that fails ends the handler, so a tap shows one message and sends nothing. A
    // wrong length keeps what was typed, while a mismatch or an unchanged password empties all
    // three fields.
    if (!passwordLengthOk(fresh)) {
      ctx.toast("密码为6-14位", { ms: 1000 });
      return;
    }
    if (fresh !== again) {
      ctx.toast("两次密码不一致,请重新输入", { ms: 1500 });
      emptyAll();
      return;
    }
    if (fresh === old) {
      ctx.toast("新密码不能与旧密码相同", { ms: 1500 });
      emptyAll();
      return;
    }
    ctx.service.send(
      "changePwd",
      { userId: ctx.store.getLocVal("token"), password: old, newPassword: fresh },
      (reply) => {
        if (reply.status === "000") {
          ctx.toast("修改成功", { ms: 500 });
          ctx.later(500, () => ctx.publish("closechangepwd", ""));
        } else if (reply.status === "003") {
          ctx.toast("密码错误", { ms: 500 });
          emptyAll();
        } else if (reply.status === "002") {
          ctx.toast("修改失败请重试..", { ms: 1000 });
          emptyAll();
        } else if (reply.status === "429") {
          ctx.toast("密码错误次数过多,请稍后再试", { ms: 1500 });
          emptyAll();
        }
      },
    );
  });

  // Called as a plain function, not used as a component: a component type created anew in each
  // render would remount its input and lose the focus while typing.
  const field = (
    label: string,
    placeholder: string,
    value: string,
    set: (v: string) => void,
    auto: string,
  ) => (
    <label class="ac-field ac-square">
      <span class="ac-hidden-label">{label}</span>
      <LockIcon />
      <input
        type="password"
        autoComplete={auto}
        placeholder={placeholder}
        value={value}
        onInput={(e) => set(e.currentTarget.value)}
      />
    </label>
  );

  return (
    <div class="ac-form">
      {field("旧密码", "请输入旧密码", old, setOld, "current-password")}
      {field("新密码", "请输入新密码", fresh, setFresh, "new-password")}
      {field("确认新密码", "请再次输入新密码", again, setAgain, "new-password")}
    </div>
  );
}
