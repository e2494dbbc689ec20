import { codeOf, FALLBACK_COURIER } from "./catalogue";

/** The delivery record an exchange order hands over in "exchangeInfo" (members read here). */
export interface DeliveryRecord {
  courierNumber?: string;
  courierCompany?: string;
}

export interface ParcelQuery {
  /** courier code */
  type: string;
  postid: string;
}

/** the delivery record in "exchangeInfo"; undefined when none is stored or it is no record */
export function deliveryRecord(raw: string | null): DeliveryRecord | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as DeliveryRecord) : undefined;
  } catch {
    return undefined;
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * What the result screen asks for: the waybill number and the courier that carries it (by
 * name, looked up in the catalogue), and 顺丰速运 only for a name that is missing or unknown.
 * Undefined, and nothing is asked, without a number.
 */
export function parcelQuery(number: unknown, courierName: unknown): ParcelQuery | undefined {
  const postid = text(number).trim();
  if (!postid) return undefined;
  const type = codeOf(text(courierName).trim()) ?? codeOf(FALLBACK_COURIER) ?? "shunfeng";
  return { type, postid };
}

/** An event's text: the part before the first space is its title, the rest its status line. */
export function splitContext(context: unknown): { title: string; status: string } {
  const s = text(context);
  const i = s.indexOf(" ");
  return i < 0 ? { title: "", status: s } : { title: s.slice(0, i), status: s.slice(i + 1) };
}
