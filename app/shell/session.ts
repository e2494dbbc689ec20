import type { UserRecord } from "../../protocol/account";
import type { PageContext } from "../platform";
import type { Settings } from "./settings";
import type { LocalStore } from "./store";

/** The app's own picture for a user without an avatar, relative to the app's address. */
export const DEFAULT_USER_ICON = "img/user-head.png";

/** The avatar address for a stored image name; the default picture when there is none. */
export function userIconAddress(settings: Pick<Settings, "imageBaseUrl">, icon: string | undefined | null) {
  return icon ? settings.imageBaseUrl + icon : DEFAULT_USER_ICON;
}

/** Writes the sign-in record from the sign-in reply's user record; keys it does not name keep their values. */
export function signIn(store: LocalStore, settings: Pick<Settings, "imageBaseUrl">, user: UserRecord): void {
  store.set("loginState_vkt", "yes");
  store.set("token", user.userId);
  store.set("nickname", user.nickname);
  store.set("useRecoverAddr", user.recoveryAddress);
  store.set("userExprAddr", user.expressAddress);
  store.set("usericon", userIconAddress(settings, user.icon));
  store.set("points", user.points);
  store.set("UsercTIme", user.ctime);
  store.set("userMobile", user.mobile);
}

/**
 * Forgets everything of the signed-in user and every hand-over value. Only the layout height
 * and the first-visit markers survive, and the guide is marked done.
 */
export function logout(store: LocalStore): void {
  const totHeight = store.get("totHeight");
  const trash = store.get("isFirstOpenTrash");
  const mine = store.get("isFirstOpenMine");
  store.clearLocVal();
  if (totHeight !== null) store.set("totHeight", totHeight);
  store.set("flagstatus1", "no");
  if (trash !== null) store.set("isFirstOpenTrash", trash);
  if (mine !== null) store.set("isFirstOpenMine", mine);
}

export const LOGIN_TOAST_MS = 500;

/**
 * Runs `action` for a signed-in user. Signed out, it shows "请登录.." briefly and opens the
 * login screen once the message has been read; the action is skipped.
 */
export function loginGate(ctx: PageContext, action: () => void): void {
  if (ctx.store.isLogin()) {
    action();
    return;
  }
  ctx.toast("请登录..", { ms: LOGIN_TOAST_MS });
  ctx.later(LOGIN_TOAST_MS, () => ctx.open("login", "login", { transition: 10 }));
}
