// The checkout's rules, free of any screen: what plus and minus do to the quantity and what the
// action button lets through. Every refusal is a toast text shown for 1500 ms.

export const SHORT_COINS = "回收币不足...";
export const SHORT_STOCK = "库存量不足...";
export const INCOMPLETE = "请完整填入信息";
export const BAD_PHONE = "请输入正确的手机号码";

/** what the quantity field holds, as a whole number; an empty field counts as 0 */
export function quantityOf(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Minus: one less while above 0 (0 can be reached); an empty or 0 field stays as it is. */
export function minus(text: string): string {
  const n = quantityOf(text);
  return n > 0 ? String(n - 1) : text;
}

/**
 * Plus: one more, unless that many cost more coins than the stored balance (tested first; no
 * stored balance refuses always) or exceed the stock. An empty field becomes 1.
 */
export function plus(
  text: string,
  goods: { goodsCost: number; goodsStorage: number },
  storedPoints: string | null,
): { quantity: string } | { refused: string } {
  const next = quantityOf(text) + 1;
  const balance = storedPoints === null || storedPoints.trim() === "" ? Number.NaN : Number(storedPoints);
  if (!(next * goods.goodsCost <= balance)) return { refused: SHORT_COINS };
  if (next > goods.goodsStorage) return { refused: SHORT_STOCK };
  return { quantity: String(next) };
}

/** 11 digits beginning 13, 14, 15, 17 or 18 (the field keeps at most 11 digits) */
export const MOBILE = /^(1[34578]\d)+\d{8}$/;

export interface CheckoutForm {
  quantity: string;
  phone: string;
  recipient: string;
  address: string;
}

/**
 * The action button's checks, in order; undefined when the form may go on. The cost of the
 * quantity is not compared with the balance here: the service answers that with "004".
 */
export function refusal(form: CheckoutForm, goods: { goodsStorage: number }): string | undefined {
  if (
    form.phone === "" ||
    form.address.trim() === "" ||
    quantityOf(form.quantity) === 0 ||
    form.recipient === ""
  )
    return INCOMPLETE;
  if (!MOBILE.test(form.phone)) return BAD_PHONE;
  if (quantityOf(form.quantity) > goods.goodsStorage) return SHORT_STOCK;
  return undefined;
}

/** The button's label after an address was chosen: by the kind of that address, else unchanged. */
export function labelFor(addrType: string | null, current: string): string {
  if (addrType === "xq") return "下一步";
  if (addrType === "yj") return "提交";
  return current;
}

/** Where the button leads: a community address (or an empty kind) to the salesman choice, else to the password. */
export function nextStep(addrType: string | null): "ywy" | "srmm" {
  return addrType === "" || addrType === "xq" ? "ywy" : "srmm";
}

/** "当前余额"'s value: the stored balance, empty when none is stored. */
export function balanceText(storedPoints: string | null): string {
  return storedPoints ?? "";
}

/** A random key for one exchange request: a repeat of it buys nothing more. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The community address held by "exchangegoodsAddress", when it holds one (JSON with a "liveId"). */
export function communityAddress(
  stored: string | null,
): { liveId: string; liveName?: string; house?: string } | undefined {
  if (!stored) return undefined;
  try {
    const v = JSON.parse(stored) as unknown;
    if (v && typeof v === "object" && typeof (v as { liveId?: unknown }).liveId === "string")
      return v as { liveId: string; liveName?: string; house?: string };
  } catch {
    // a postal address is plain text
  }
  return undefined;
}

/** The address row's text for the remembered address: a community address by its name and house. */
export function addressText(stored: string | null): string {
  const c = communityAddress(stored);
  return c ? `${c.liveName ?? ""}${c.house ?? ""}` : (stored ?? "");
}
