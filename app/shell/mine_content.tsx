import { useRef, useState } from "preact/hooks";
import fallbackHead from "../assets/user-head.svg";
import { type PageName, useBack, useChannel, usePage, useStart } from "../platform";
import { ChevronRight, CoinIcon, RowIcon, SettingsIcon } from "./components/icons";
import { DEFAULT_USER_ICON } from "./session";
import { imageView } from "./settings";
import "./shell.css";

// the avatar's displayed size, used until it can be measured
const AVATAR_PX = 72;

interface Header {
  nickname: string;
  icon: string;
  points: string;
}

type Row = {
  label: string;
  win: string;
  page: PageName;
  icon: Parameters<typeof RowIcon>[0]["kind"] | "coin";
};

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

/** The drawer menu beneath the main window: who is signed in, their coins, and the personal screens. */
export default function mine_content() {
  const ctx = usePage();
  const avatar = useRef<HTMLImageElement>(null);
  const [visible, setVisible] = useState(false);
  const [user, setUser] = useState<Header>({ nickname: "", icon: DEFAULT_USER_ICON, points: "" });

  // measuring forces a layout: not in the middle of the start, where the box has its declared size
  const fill = (measure = true) => {
    const r = measure ? avatar.current?.getBoundingClientRect() : undefined;
    const w = r?.width || AVATAR_PX;
    const h = r?.height || AVATAR_PX;
    setUser({
      nickname: ctx.store.getLocVal("nickname"),
      icon: imageView(ctx.store.get("usericon") || DEFAULT_USER_ICON, w * 2, h * 2),
      points: ctx.store.getLocVal("points"),
    });
  };

  // it shows only once the main window lies over it
  useChannel("main_window_open", () =>
    ctx.later(1000, () => {
      setVisible(true);
      if (ctx.store.isLogin()) fill();
    }),
  );
  useChannel("refreshuser", () => fill());
  useBack(() => ctx.exit());

  useStart((c) => {
    c.open("home", "index", { transition: 0 });
    if (c.store.isLogin()) fill(false);
    const imei = c.device.imei();
    if (imei) c.store.set("deviceId", imei);
    return undefined;
  });

  const open = (win: string, page: PageName) => ctx.open(win, page, { transition: 10 });

  // nothing is drawn while it is hidden: its rows and avatar would cost the start a tenth of
  // its drawing and a picture's download, for a menu nobody can see yet
  if (!visible) return <nav class="sh-drawer sh-hidden" aria-label="我的" />;
  return (
    <nav class="sh-drawer" aria-label="我的">
      <div class="sh-drawer-head">
        <div class="sh-avatar">
          <img
            ref={avatar}
            src={user.icon}
            alt="头像"
            width={AVATAR_PX}
            height={AVATAR_PX}
            // a picture the storage cannot give (gone, or offline) shows the default head instead
            onError={(e) => {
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
    </nav>
  );
}
