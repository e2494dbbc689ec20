// The prize screens' rules, free of any screen: what the result overlay shows, how a prize text
// breaks in the record table, and what the claim's "提交" lets through.

import { NO_PRIZE } from "../../../protocol/lottery-rules";
import { BAD_PHONE, INCOMPLETE, MOBILE } from "./rules";

export interface ResultView {
  /** the prize won; null for "谢谢参与" */
  won: string | null;
  /** the coin button's label; null when it is hidden */
  coinLabel: string | null;
  second: "领取实物" | "确定";
}

/** The result overlay from the stored prize name ("cj_res") and coins offered ("cj_jf"). */
export function resultView(res: string | null, coins: string | null): ResultView {
  if (res === NO_PRIZE) return { won: null, coinLabel: null, second: "确定" };
  return { won: res ?? "", coinLabel: `兑换回收币${coins ?? ""}个`, second: "领取实物" };
}

/** A prize text in two lines: before its first "(", and from there on; one line without "(". */
export function prizeLines(text: string): [string] | [string, string] {
  const cut = text.indexOf("(");
  return cut < 0 ? [text] : [text.slice(0, cut), text.slice(cut)];
}

export interface ClaimForm {
  phone: string;
  address: string;
  recipient: string;
  postcode: string;
}

/** "提交"'s checks, in order; undefined when the claim may go. */
export function claimRefusal(f: ClaimForm): string | undefined {
  if ([f.phone, f.address, f.recipient, f.postcode].some((v) => v.trim() === "")) return INCOMPLETE;
  if (!MOBILE.test(f.phone.trim())) return BAD_PHONE;
  return undefined;
}
