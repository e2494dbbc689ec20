// What a resident sees of the weighing of a finished pickup and of its disputes. Plain values
// without zod: the client reads the reasons; the operation is declared in disputes.ts.

import type { OrderItem } from "./content";

/** The reasons a resident may give for a dispute, in the order the form lists them. */
export const DISPUTE_REASONS = ["重量不对", "价格不对", "物品不对", "其他"] as const;

export type DisputeReason = (typeof DISPUTE_REASONS)[number];

/** the longest dispute text and reply kept */
export const DISPUTE_TEXT_MAX = 300;

export interface WeighInPhoto {
  /** the item the photo was taken for */
  trashName: string;
  /** a signed address, valid for a few hours */
  url: string;
}

export interface WeighInRecord {
  /** when it was sent, service time */
  at: string;
  /** "" for the weighing at the pickup; a correction's reason otherwise */
  reason: string;
  trash: OrderItem[];
  /** the order's award under this weigh-in */
  award: number;
  /** the coins it moved: the award at the pickup, the difference for a correction */
  delta: number;
  photos: WeighInPhoto[];
}

export interface DisputeRecord {
  reason: string;
  content: string;
  at: string;
  state: "open" | "resolved";
  /** the service's answer, "" while open */
  reply: string;
  /** the resident was right and the weighing was corrected */
  upheld: boolean;
  resolvedAt: string;
}

export interface DisputeState {
  /** a new dispute may be raised now */
  canRaise: boolean;
  /** the end of the window, service time; "" when the pickup is not finished */
  until: string;
  windowHours: number;
  list: DisputeRecord[];
}
