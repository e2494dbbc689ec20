// The steps of a pickup's history, as the order's time line shows them. Plain values without
// zod: the service records them as they happen, the phone's order detail reads their words.

export const PICKUP_EVENT_KINDS = [
  "booked",
  "accepted",
  "reassigned",
  "on_the_way",
  "weighed",
  "credited",
  "disputed",
  "resolved",
  "corrected",
  "refused",
  "cancelled",
] as const;

export type PickupEventKind = (typeof PICKUP_EVENT_KINDS)[number];

/** Who made a step happen. */
export type PickupEventActor = "resident" | "operator" | "service";

/** The time line's words for each step. */
export const PICKUP_EVENT_TITLES: Readonly<Record<PickupEventKind, string>> = {
  booked: "已预约",
  accepted: "已受理",
  reassigned: "已改派",
  on_the_way: "业务员已出发",
  weighed: "已称重",
  credited: "回收币已到账",
  disputed: "已提出异议",
  resolved: "异议已处理",
  corrected: "称重已更正",
  refused: "预约被拒绝",
  cancelled: "已取消预约",
};

/** The title of a kind as it came on the wire; "" for one this client does not know. */
export function pickupEventTitle(kind: unknown): string {
  return typeof kind === "string" && Object.hasOwn(PICKUP_EVENT_TITLES, kind)
    ? PICKUP_EVENT_TITLES[kind as PickupEventKind]
    : "";
}
