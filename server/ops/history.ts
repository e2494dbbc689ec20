import type { historyOps } from "../../protocol/history";
import { contributionOf, ledgerPage } from "../data/history";
import { serviceTime } from "../time";
import type { Handlers } from "./types";

/** the eight tiles of the contribution screen, by list position */
const SLOTS = 8;

export const historyHandlers: Handlers<typeof historyOps> = {
  async pointsRecordList({ pageIndex, pageSize }, ctx) {
    const { rows, total } = await ledgerPage(ctx.db, ctx.user.id, { index: pageIndex, size: pageSize });
    return {
      status: "000",
      data: {
        list: rows.map((r) => ({
          _id: r.id,
          cause: r.cause,
          changeNum: r.delta,
          ctime: serviceTime(r.created_at, ctx.settings.SERVICE_TZ).slice(0, 19).replace("T", " "),
        })),
        total,
        pageIndex,
      },
    };
  },

  async myContribution(_input, ctx) {
    const sums = await contributionOf(ctx.db, ctx.user.id);
    return {
      status: "000",
      data: Array.from({ length: SLOTS }, (_, slot) => ({ trashNum: (sums.get(slot) ?? 0) / 1000 })),
    };
  },
};
