// Why a coin balance changed. The coin history shows a row only for these texts, so a change
// booked under any other cause would vanish from the user's view; changePoints accepts only
// these. Plain values without zod, so the client may import them as values.

export const LEDGER_CAUSES = [
  "换购",
  "回收",
  "抽奖",
  "注册",
  "回收--双倍",
  "签到",
  "邀请注册",
  "抽奖--积分兑换",
  "奖品",
] as const;

export type LedgerCause = (typeof LEDGER_CAUSES)[number];

export function isLedgerCause(cause: unknown): cause is LedgerCause {
  return typeof cause === "string" && (LEDGER_CAUSES as readonly string[]).includes(cause);
}
