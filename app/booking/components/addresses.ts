import type { ExpressAddress, RecoveryAddress } from "../../../protocol/booking";
import type { LocalStore } from "../../shell/store";

/** A pickup address as the lists show it: community name straight followed by the house. */
export function recoveryText(a: Pick<RecoveryAddress, "liveName" | "house">): string {
  return `${a.liveName ?? ""}${a.house ?? ""}`;
}

export function expressText(a: Pick<ExpressAddress, "address">): string {
  return a.address ?? "";
}

/** The remembered pickup address of the booking form, when "ReAddress" holds one. */
export function rememberedAddress(store: LocalStore): RecoveryAddress | undefined {
  const v = store.json<RecoveryAddress>("ReAddress");
  return v && typeof v === "object" && !Array.isArray(v) ? v : undefined;
}

/**
 * What a confirmed deletion of a row showing `text` forgets: the exchange's remembered
 * delivery address when it is that text, and the booking's remembered pickup address when it
 * shows as that text.
 */
export function forgetDeleted(store: LocalStore, text: string): void {
  if (store.get("exchangegoodsAddress") === text) store.set("exchangegoodsAddress", "");
  const remembered = rememberedAddress(store);
  if (remembered && recoveryText(remembered) === text) store.set("ReAddress", "");
}

/** The address book as "userAddr" answers it, tolerant of missing members. */
export function addressLists(data: unknown): { recovery: RecoveryAddress[]; express: ExpressAddress[] } {
  const d = (data ?? {}) as { recoveryAddress?: unknown; expressAddress?: unknown };
  return {
    recovery: Array.isArray(d.recoveryAddress) ? (d.recoveryAddress as RecoveryAddress[]) : [],
    express: Array.isArray(d.expressAddress) ? (d.expressAddress as ExpressAddress[]) : [],
  };
}
