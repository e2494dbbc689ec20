/*
 * Answers the signed-in user's two history requests: one page of points ledger rows, and eight
 * contribution totals that are present even when nothing was handed in.
 */
import type { historyOps } from "../../protocol/history";
import { contributionOf, ledgerPage } from "../data/history";
import { listPage, pointsRecord } from "./present";
import type { Handlers } from "./types";

/** the eight tiles of the contribution screen, by list position */
const SLOTS = 8;

export const historyHandlers: Handlers<typeof historyOps> = {
  async pointsRecordList({ pageIndex, pageSize, cursor }, ctx) {
    const found = await ledgerPage(ctx.db, ctx.user.id, { index: pageIndex, size: pageSize, cursor });
    return { status: "000", data: listPage(found, pageIndex, (r) => pointsRecord(r, ctx.settings)) };
  },

  async myContribution(_input, ctx) {
    // `sums` is keyed by slot 0 to 7. A slot with no entry gives 0, and a sum of 2500 is sent as
    // 2.5.
    const sums = await contributionOf(ctx.db, ctx.user.id);
    return {
      status: "000",
      data: Array.from({ length: SLOTS }, (_, slot) => ({ trashNum: (sums.get(slot) ?? 0) / 1000 })),
    };
  },
};
