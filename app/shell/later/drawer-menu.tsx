/*
 * Turns the user data it is given and a fixed table of rows into the menu's markup. It keeps no
 * state: the parent owns the user values and the avatar ref, through which it can measure the
 * picture. A tap on a row or on the settings button goes through one local helper that opens a
 * window.
 */
import type { Ref } from "preact";
import fallbackHead from "../../assets/user-head.svg";
import { type PageName, usePage } from "../../platform";
import { ChevronRight, CoinIcon, RowIcon, SettingsIcon } from "../components/menu-icons";
import "./drawer-menu.css";

/**
 * All three are display strings; empty points hide the badge, while "0" still shows one.
 */
export interface Header {
  nickname: string;
  icon: string;
  points: string;
}

/**
 * The icon names come from RowIcon's own prop type plus "coin", which is drawn by CoinIcon
 * instead.
 */
type Row = {
  label: string;
  win: string;
  page: PageName;
  icon: Parameters<typeof RowIcon>[0]["kind"] | "coin";
};

/**
 * The win value is both the window's name and the row's key, and the first one in a group keys the
 * group, so it must stay unique.
 */
const GROUPS: ReadonlyArray<ReadonlyArray<Row>> = [
  [
    { label: "回收币", win: "jiaoyi", page: "jiaoyi", icon: "coin" },
    { label: "个人资料", win: "grzl", page: "gerenziliao", icon: "profile" },
  ],
  [
    { label: "我的地址", win: "wddz", page: "addrManger", icon: "address" },
    { label: "我的贡献", win: "wdgx", page: "wdgx", icon: "contribution" },
    { label: "我的抽奖", win: "wdcj", page: "wdcj", icon: "lottery" },
  ],
  [{ label: "我的邀请码", win: "wdyqm", page: "wdyqm", icon: "invite" }],
];

/** The drawer menu's contents: who is signed in, their coins, and the personal screens. */
export default function DrawerMenu(props: { user: Header; avatar: Ref<HTMLImageElement>; avatarPx: number }) {
  const ctx = usePage();
  const { user } = props;
  const open = (win: string, page: PageName) => ctx.open(win, page, { transition: 10 });
  return (
    <>
      <div class="sh-drawer-head">
        <div class="sh-avatar">
          <img
            ref={props.avatar}
            src={user.icon}
            alt="头像"
            width={props.avatarPx}
            height={props.avatarPx}
            // a picture the storage cannot give (gone, or offline) shows the default head instead
            onError={(e) => {
              // The attribute is compared because the src property returns a resolved absolute
              // URL. Without the check, a default head that fails to load would set itself again
              // and fire the error again.
              if (e.currentTarget.getAttribute("src") !== fallbackHead) e.currentTarget.src = fallbackHead;
            }}
          />
        </div>
        <p class="sh-nickname">{user.nickname}</p>
      </div>
      {GROUPS.map((group) => (
        <div class="sh-group" key={group[0]?.win}>
          {group.map((row) => (
            <button
              key={row.win}
              type="button"
              class="sh-row"
              onClick={() => {
                // This is written before the window opens, so the address page finds it in the
                // store from its first read.
                if (row.win === "wddz") ctx.store.set("isYjPage", "no");
                open(row.win, row.page);
              }}
            >
              {row.icon === "coin" ? <CoinIcon /> : <RowIcon kind={row.icon} />}
              <span class="sh-row-label">{row.label}</span>
              {row.icon === "coin" && user.points !== "" && <span class="sh-badge">{user.points}</span>}
              <ChevronRight />
            </button>
          ))}
        </div>
      ))}
      <button type="button" class="sh-settings" aria-label="设置" onClick={() => open("setting", "setting")}>
        <SettingsIcon />
      </button>
    </>
  );
}
