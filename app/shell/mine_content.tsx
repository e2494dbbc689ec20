import { useRef, useState } from "preact/hooks";
import { deferred, useBack, useChannel, usePage, useStart } from "../platform";
import type { Header } from "./later/drawer-menu";
import { DEFAULT_USER_ICON } from "./session";
import { imageView } from "./settings";
import "./shell.css";

// the avatar's displayed size, used until it can be measured
const AVATAR_PX = 72;

// its rows, icons and avatar come in a file of their own, fetched when it shows (a second after
// the main window, under it): the start neither waits for them nor shares the line with them
const DrawerMenu = deferred(() => import("./later/drawer-menu"));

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

  // nothing is drawn while it is hidden: its rows and avatar would cost the start a tenth of
  // its drawing and a picture's download, for a menu nobody can see yet
  return (
    <nav class={visible ? "sh-drawer" : "sh-drawer sh-hidden"} aria-label="我的">
      {visible && <DrawerMenu user={user} avatar={avatar} avatarPx={AVATAR_PX} />}
    </nav>
  );
}
