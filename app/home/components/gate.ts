import type { PageContext } from "../../platform";

/** Runs `action` for a signed-in user; otherwise "请登录.." for 500 ms and the login screen 500 ms later. */
export function loginGate(ctx: PageContext, action: () => void): void {
  if (ctx.store.isLogin()) {
    action();
    return;
  }
  ctx.toast("请登录..", { ms: 500 });
  ctx.later(500, () => ctx.open("login", "login"));
}
