// The refusals of an exchange. Plain values without zod, so the client may import them as values.

/**
 * Statuses of "addExchangeGoodsByCourier" besides "000":
 * "004" too few coins, "005" wrong password, "006" too little stock, "007" no such goods on sale,
 * "429" too many wrong passwords for now; "400" bad fields (a quantity that is no positive integer).
 */
export const EXCHANGE_STATUS = {
  shortCoins: "004",
  wrongPassword: "005",
  shortStock: "006",
  noSuchGoods: "007",
} as const;
