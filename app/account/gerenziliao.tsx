/*
 * Shows the user's profile rows from values kept in the store, and ends the session on logout. The
 * pane holds the rows, while the outer component owns the window: it opens the avatar sheet on the
 * call "open" and closes on the message "channel". The pane copies the store into state once at
 * mount, so later changes appear only when "refreshuser" arrives. Logout ends by publishing
 * "channel", which the outer component answers by closing.
 */
import { useRef, useState } from "preact/hooks";
import fallbackHead from "../assets/user-head.svg";
import { Screen, useCall, useChannel, usePage } from "../platform";
import { ChevronRight } from "../shell/components/menu-icons";
import { DEFAULT_USER_ICON, logout } from "../shell/session";
import { imageView } from "../shell/settings";
import { maskMobile } from "./components/rules";
import "./account.css";

// the avatar's displayed size, used until it can be measured
const AVATAR_PX = 48;

/** The profile: avatar, nickname, password change, the registered number, and the logout. */
export default function gerenziliao() {
  const ctx = usePage();
  useChannel("channel", () => ctx.close());
  useCall("open", () => ctx.openOverlay("function-shadow-changehead", "function-shadow_changehead"));
  return <Screen title="个人资料" pane={gerenziliao_content} class="ac-screen" />;
}

function gerenziliao_content() {
  const ctx = usePage();
  const avatar = useRef<HTMLImageElement>(null);
  // Asks for the picture at twice its displayed size. During the first render the image element
  // does not exist yet, so 48 is used and a 96 by 96 picture is requested; on a later refresh a
  // measured 60 would give 120. `||` also replaces a measured 0, as for an element without layout.
  const iconOf = () => {
    const r = avatar.current?.getBoundingClientRect();
    const w = r?.width || AVATAR_PX;
    const h = r?.height || AVATAR_PX;
    return imageView(ctx.store.get("usericon") || DEFAULT_USER_ICON, w * 2, h * 2);
  };
  const [nickname, setNickname] = useState(() => ctx.store.getLocVal("nickname"));
  const [icon, setIcon] = useState(iconOf);
  const [mobile, setMobile] = useState(() => maskMobile(ctx.store.getLocVal("userMobile")));

  useChannel("refreshuser", () => {
    setNickname(ctx.store.getLocVal("nickname"));
    setIcon(iconOf());
    setMobile(ctx.store.getLocVal("userMobile"));
  });

  const quit = () => {
    // the session ends on the service too; the request carries the token before it is forgotten
    ctx.service.send("userLogout", {});
    logout(ctx.store);
    ctx.toast("已安全退出..", { ms: 500 });
    // The wait equals the toast's 500 ms, so the message can be read before the screen closes.
    ctx.later(500, () => ctx.publish("channel", "quit"));
  };

  return (
    <div>
      <ul class="ac-rows">
        <li>
          <button type="button" class="ac-row" onClick={() => ctx.call({ win: "grzl" }, "open")}>
            <span class="ac-row-label">头像：</span>
            <img
              ref={avatar}
              class="ac-avatar"
              src={icon}
              alt="头像"
              width={AVATAR_PX}
              height={AVATAR_PX}
              onError={(e) => {
                // Without this check a fallback that fails to load would set itself again and
                // again. The attribute is compared because the `src` property returns the resolved
                // absolute address.
                if (e.currentTarget.getAttribute("src") !== fallbackHead) e.currentTarget.src = fallbackHead;
              }}
            />
            <ChevronRight />
          </button>
        </li>
        <PageRow page="changename" label="用户名：" value={nickname} />
        <PageRow page="changepwd" label="修改密码" />
        <li class="ac-row">
          <span class="ac-row-label">注册号码</span>
          <span class="ac-row-value">{mobile}</span>
        </li>
      </ul>
      <div class="ac-form">
        <button type="button" class="ac-button ac-danger" onClick={quit}>
          退出登录
        </button>
      </div>
    </div>
  );
}

/** A profile row that opens the page of the same name. */
function PageRow(props: { page: "changename" | "changepwd"; label: string; value?: string }) {
  // `page` serves as both arguments of `open`. An empty `value` still renders its span; only an
  // undefined one leaves it out.
  const ctx = usePage();
  return (
    <li>
      <button
        type="button"
        class="ac-row"
        onClick={() => ctx.open(props.page, props.page, { transition: 10 })}
      >
        <span class="ac-row-label">{props.label}</span>
        {props.value !== undefined && <span class="ac-row-value">{props.value}</span>}
        <ChevronRight />
      </button>
    </li>
  );
}
