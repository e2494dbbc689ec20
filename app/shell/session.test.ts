/*
 * Checks what signing in and out leave in the local store, using the real LocalStore over an
 * in-memory storage. The sign-in cases read values back through the store and, for the order of
 * writes, through a log kept by the storage. The logout cases compare the whole storage dump, so a
 * key that wrongly survives fails them as surely as one that is lost.
 */
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../../protocol/account";
import { memoryStorage } from "../test/harness";
import { logout, signIn } from "./session";
import { LocalStore } from "./store";

const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  userId: "c0ffee",
  nickname: "小绿",
  recoveryAddress: [{ liveName: "绿苑", house: "1-101" }],
  expressAddress: [],
  icon: "ab12.png",
  points: 680,
  ctime: "2026-05-03T10:22:31+08:00",
  mobile: "13800000000",
  ...over,
});

/**
 * The storage's own setItem is wrapped after the initial values are in, so the log holds only
 * writes made later through the store.
 */
function recordingStore(initial: Record<string, string> = {}) {
  const storage = memoryStorage(initial);
  const writes: string[] = [];
  const setItem = storage.setItem;
  storage.setItem = (k, v) => {
    // Logged without the prefix, so the expected lists use the names that callers pass to the
    // store.
    writes.push(k.replace("rekolo.store.", ""));
    setItem(k, v);
  };
  return { store: new LocalStore(storage), writes };
}

describe("signIn", () => {
  it("writes the sign-in keys in order, numbers and lists as text", () => {
    const { store, writes } = recordingStore();
    signIn(store, { imageBaseUrl: "/img/" }, user());
    // toEqual on the array fixes both the order and the set of keys: an extra, missing or repeated
    // write fails.
    expect(writes).toEqual([
      "loginState_vkt",
      "token",
      "nickname",
      "useRecoverAddr",
      "userExprAddr",
      "usericon",
      "points",
      "UsercTIme",
      "userMobile",
    ]);
    expect(store.isLogin()).toBe(true);
    expect(store.get("token")).toBe("c0ffee");
    expect(store.get("usericon")).toBe("/img/ab12.png");
    expect(store.get("points")).toBe("680");
    expect(store.json("useRecoverAddr")).toEqual([{ liveName: "绿苑", house: "1-101" }]);
    expect(store.get("userExprAddr")).toBe("[]");
  });

  it.each([
    ["empty", ""],
    ["missing", undefined],
  ])("uses the app's default picture when the icon is %s", (_n, icon) => {
    const { store } = recordingStore();
    // An explicit undefined still overrides the fixture's "ab12.png" in the spread, so the missing
    // case really reaches signIn without an icon.
    signIn(store, { imageBaseUrl: "/img/" }, user({ icon: icon as string }));
    expect(store.get("usericon")).toBe("img/user-head.png");
  });

  it("keeps keys it does not write", () => {
    const { store } = recordingStore({ "rekolo.store.ReAddress": "{}" });
    signIn(store, { imageBaseUrl: "/img/" }, user());
    expect(store.get("ReAddress")).toBe("{}");
  });
});

describe("logout", () => {
  const signedIn = {
    loginState_vkt: "yes",
    token: "c0ffee",
    nickname: "小绿",
    deviceId: "860000000000001",
    ReAddress: '{"liveName":"绿苑"}',
    flagstatus1: "false",
  };

  it.each([
    ["both markers set", { isFirstOpenMine: "no", isFirstOpenTrash: "no" }],
    ["only the home marker", { isFirstOpenMine: "no" }],
    ["no markers", {}],
  ])("clears the user and hand-overs, keeps height and markers (%s)", (_n, markers) => {
    const initial = Object.fromEntries(
      Object.entries({ ...signedIn, totHeight: "844", ...markers }).map(([k, v]) => [`rekolo.store.${k}`, v]),
    );
    // The device id outside the "rekolo.store." prefix must outlive logout, while the store's own
    // deviceId goes.
    const storage = memoryStorage({ ...initial, "rekolo.device.id": "860000000000001" });
    const store = new LocalStore(storage);
    logout(store);
    expect(storage.dump()).toEqual({
      "rekolo.device.id": "860000000000001",
      "rekolo.store.totHeight": "844",
      "rekolo.store.flagstatus1": "no",
      ...Object.fromEntries(Object.entries(markers).map(([k, v]) => [`rekolo.store.${k}`, v])),
    });
    expect(store.get("deviceId")).toBeNull();
    expect(store.isLogin()).toBe(false);
  });

  it("does not invent a height that was never measured", () => {
    const store = new LocalStore(memoryStorage({ "rekolo.store.token": "x" }));
    logout(store);
    expect(store.get("totHeight")).toBeNull();
    expect(store.get("flagstatus1")).toBe("no");
  });
});
