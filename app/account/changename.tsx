/*
 * Takes a new nickname and sends it to the service. The confirm button belongs to the frame while
 * the typed text is state of the pane, so a tap travels over the changename_ok channel to the
 * pane. After status 000 the pane publishes closechangename, on which the frame closes and
 * announces refreshuser.
 */
import { useState } from "preact/hooks";
import type { NICKNAME_MAX } from "../../protocol/profile";
import { Screen, useChannel, usePage } from "../platform";
import { PenIcon } from "./components/ui";
import "./account.css";

// the service's limit (protocol/profile.ts)
const MAX: typeof NICKNAME_MAX = 20;

/** Changes the nickname; the drawer and the profile redraw it. */
export default function changename() {
  const ctx = usePage();
  useChannel("closechangename", () => {
    ctx.close();
    ctx.publish("refreshuser", "");
  });
  return (
    <Screen
      title="用户名"
      pane={changename_content}
      class="ac-screen"
      right={{ label: "确认", onTap: () => ctx.publish("changename_ok", "") }}
    />
  );
}

function changename_content() {
  const ctx = usePage();
  const [name, setName] = useState("");

  useChannel("changename_ok", () => {
    // the service keeps no empty name; say so instead of a failure
    if (name.trim() === "") {
      ctx.toast("昵称不能为空", { ms: 1500 });
      return;
    }
    ctx.service.send("changeNickName", { userId: ctx.store.getLocVal("token"), nickname: name }, (reply) => {
      if (reply.status === "000") {
        ctx.toast("修改成功");
        // Must be in the store before refreshuser goes out, since the profile reads the name back
        // from there.
        ctx.store.set("nickname", name.trim());
        ctx.later(500, () => ctx.publish("closechangename", ""));
      } else {
        ctx.toast("修改失败请重试..", { ms: 1000 });
      }
    });
  });

  return (
    <div class="ac-form">
      <label class="ac-field ac-square">
        <span class="ac-hidden-label">昵称</span>
        <PenIcon />
        <input
          type="text"
          maxLength={MAX}
          autoComplete="nickname"
          placeholder="请输入新的昵称"
          value={name}
          onInput={(e) => setName(e.currentTarget.value)}
        />
      </label>
    </div>
  );
}
