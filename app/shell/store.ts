import type { StoreKey } from "./store-keys";

/** what every key of the app's store is kept under in the storage */
export const STORE_PREFIX = "rekolo.store.";
/** what the store holds after a missing value was written; `isDefine` reads it as absent */
export const MISSING = "undefined";

/** The part of the Web Storage API the store needs (localStorage in the browser). */
export type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

/**
 * The app's persisted key-value store of texts. Absent (null) is not the empty text; numbers
 * are kept as decimal text, records and lists as JSON text.
 */
export class LocalStore {
  constructor(private readonly storage: TextStorage = localStorage) {}

  get(key: StoreKey): string | null {
    return this.storage.getItem(STORE_PREFIX + key);
  }

  set(key: StoreKey, value: unknown): void {
    this.storage.setItem(STORE_PREFIX + key, toText(value));
  }

  remove(key: StoreKey): void {
    this.storage.removeItem(STORE_PREFIX + key);
  }

  /** removes every key of the app's store (and nothing else kept in the same storage) */
  clear(): void {
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(STORE_PREFIX)) mine.push(k);
    }
    for (const k of mine) this.storage.removeItem(k);
  }

  /** the value parsed as JSON, or undefined when absent, empty or not JSON */
  json<T>(key: StoreKey): T | undefined {
    const v = this.get(key);
    if (!v) return undefined;
    try {
      return JSON.parse(v) as T;
    } catch {
      return undefined;
    }
  }

  getLocVal(key: StoreKey): string {
    return this.get(key) ?? "";
  }

  setLocVal(key: StoreKey, value: unknown): void {
    this.set(key, value);
  }

  clearLocVal(key?: StoreKey): void {
    if (key === undefined) this.clear();
    else this.remove(key);
  }

  isLogin(): boolean {
    return this.get("loginState_vkt") === "yes";
  }
}

function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return MISSING;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}
