import type { PageContext } from "../../platform";
import { loginGate } from "../../shell/session";

/** The way into the draw: signed in, then the draw screen while one is open, else "choujiang-no". */
export function openDraw(ctx: PageContext): void {
  loginGate(ctx, () =>
    ctx.service.send("getLotteryDrawMsg", {}, (reply) => {
      if (reply.status === "000") ctx.open("choujiang", "choujiang");
      else ctx.open("choujiang-no", "choujiang-no");
    }),
  );
}
