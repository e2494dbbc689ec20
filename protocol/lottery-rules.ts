// The prize draw's fixed values and refusals. Plain values without zod, so the client may import
// them as values.

/** coins one draw costs */
export const DRAW_COST = 100;

/** the prize name of a cell without a prize */
export const NO_PRIZE = "谢谢参与";

/**
 * Statuses besides "000":
 * "lotteryDrawMsg": "001" no draw is open, "004" too few coins;
 * "addPrizeRecord", "lotteryDrawMsgPoints", "lotteryDrawMsgGoods": "001" no such record of this
 * user, "002" the prize differs from the record's (addPrizeRecord) or the record is claimed
 * already, "003" the prize cannot be taken that way (no coins offered, not posted).
 */
export const LOTTERY_STATUS = {
  noDraw: "001",
  shortCoins: "004",
  noRecord: "001",
  claimed: "002",
  differs: "002",
  notThatWay: "003",
} as const;
