import { z } from "zod";
import { op } from "./define";
import { cursor, id, pageIndex, pageSize, plainText, text } from "./fields";
import type { ListPage } from "./home";

export { DRAW_COST, LOTTERY_STATUS, NO_PRIZE } from "./lottery-rules";

/** One prize of the board. */
export interface PrizeElement {
  /** 1..12: the board cell is position - 1 */
  position: number;
  /** complete address of the picture */
  picPath: string;
  /** "谢谢参与" marks a cell without a prize */
  name: string;
  grade: string;
}

/** The result of one draw. */
export interface DrawResult {
  /** coins offered instead of the prize */
  points: number;
  prizeRecordId: string;
  /** 1..12, the position of the prize won */
  prizeIndex: number;
}

/** One won prize. */
export interface PrizeRecord {
  _id: string;
  prizeContent: string;
  /** 0 not yet claimed; 1 claimed */
  state: number;
  /** ISO 8601 with the service's offset */
  ctime: string;
}

const userId = () => text(64);
const recordId = () => id();
const requestKey = () =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]{16,64}$/, "requestKey")
    .optional();

export const lotteryOps = {
  /** spends DRAW_COST coins and draws a prize; a repeated requestKey answers the first draw */
  lotteryDrawMsg: op({
    info: "lotteryDrawMsg",
    auth: true,
    fields: z.object({ userId: userId(), requestKey: requestKey() }),
  }).returns<DrawResult>(),

  /**
   * The client has shown the prize of its latest draw (or of "prizeRecordId"): confirms that
   * record when the prize named is the record's. Never creates or changes a prize.
   */
  addPrizeRecord: op({
    info: "addPrizeRecord",
    auth: true,
    fields: z.object({
      userId: userId(),
      prizeContent: text(128),
      grade: text(64),
      prizeRecordId: recordId().optional(),
    }),
  }).returns<null>(),

  /** takes the offered coins instead of the prize, once per record */
  lotteryDrawMsgPoints: op({
    info: "lotteryDrawMsgPoints",
    auth: true,
    fields: z.object({ userId: userId(), prizeRecordId: recordId() }),
  }).returns<null>(),

  myPrizeRecordList: op({
    info: "myPrizeRecordList",
    auth: true,
    fields: z.object({
      userId: userId(),
      pageSize: pageSize(50, 10),
      pageIndex: pageIndex(),
      cursor: cursor(),
    }),
  }).returns<ListPage<PrizeRecord>>(),

  /** claims a prize by post, once per record: a prize order (exchange type 2) to the address */
  lotteryDrawMsgGoods: op({
    info: "lotteryDrawMsgGoods",
    auth: true,
    fields: z.object({
      userId: userId(),
      prizeRecordId: recordId(),
      name: z.string().transform(plainText).pipe(z.string().trim().min(1).max(64)),
      phone: z.string().regex(/^1[34578]\d{9}$/, "phone"),
      courierAddress: z.string().transform(plainText).pipe(z.string().trim().min(1).max(300)),
    }),
  }).returns<null>(),
};
