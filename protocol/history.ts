import { z } from "zod";
import { op } from "./define";
import { cursor, pageIndex, pageSize, text } from "./fields";
import type { ListPage } from "./home";
import { POINTS_PAGE_SIZE } from "./page-sizes";

// The user's standing: every change of the coin balance, and what the user handed in.

/** One change of the balance. */
export interface PointsRecord {
  _id: string;
  /** one of the ledger causes */
  cause: string;
  /** coins added (positive) or spent (negative) */
  changeNum: number;
  /** "YYYY-MM-DD HH:mm:ss" in the service's time zone */
  ctime: string;
}

/** One tile of the contribution screen; the list has eight, by fixed position. */
export interface ContributionEntry {
  /** the amount handed in, in the tile's unit */
  trashNum: number;
}

export const historyOps = {
  pointsRecordList: op({
    info: "pointsRecordList",
    auth: true,
    fields: z.object({
      userId: text(64),
      pageSize: pageSize(50, POINTS_PAGE_SIZE),
      pageIndex: pageIndex(),
      cursor: cursor(),
    }),
  }).returns<ListPage<PointsRecord>>(),
  myContribution: op({
    info: "myContribution",
    auth: true,
    fields: z.object({ userId: text(64) }),
  }).returns<ContributionEntry[]>(),
};
