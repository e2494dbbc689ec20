import { type APIRequestContext, expect } from "@playwright/test";
import { callApi } from "./api";
import { apiSignIn, DEMO } from "./app";

/**
 * "M月D日" of tomorrow in the service's zone. The service runs on the real clock, so no literal
 * day stays valid, and a slot of today may have ended; the sample data leaves tomorrow free at
 * the demo address.
 */
export function tomorrow(): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: "Asia/Shanghai",
    month: "numeric",
    day: "numeric",
  }).formatToParts(new Date(Date.now() + 24 * 3600_000));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part("month")}月${part("day")}日`;
}

/** tomorrow's last slot, as the booking form sends it */
export const lastSlotTomorrow = (): string => `${tomorrow()}20:00—22:00`;

/** a stored pickup address as the booking's "recoveryAddress[...]" fields */
export function addressFields(address: Record<string, unknown> | undefined): Record<string, string> {
  return Object.fromEntries(
    Object.entries(address ?? {}).map(([k, v]) => [`recoveryAddress[${k}]`, String(v)]),
  );
}

/** The demo resident books 张师傅 at 翠苑一区 for `applyTime` through the service; the order's id. */
export async function bookZhangByApi(request: APIRequestContext, applyTime: string): Promise<string> {
  const token = await apiSignIn(request, DEMO.mobile);
  const addr = await callApi<{ recoveryAddress: Record<string, string>[] }>(
    request,
    "userAddr",
    {},
    { token },
  );
  const home = addr.data?.recoveryAddress.find((a) => a.liveName === "翠苑一区");
  const list = await callApi<{ salesManId: string; salesManName: string }[]>(
    request,
    "getSalesmanListByLiveId",
    { LiveId: home?.liveId ?? "", pageSize: "10", pageIndex: "0" },
    { token },
  );
  const booked = await callApi<{ _id: string }>(
    request,
    "addRecoveryOrder",
    {
      userId: token,
      applyTime,
      salesManId: list.data?.find((s) => s.salesManName === "张师傅")?.salesManId ?? "",
      phone: "13812345678",
      ...addressFields(home),
    },
    { token },
  );
  expect(booked.status).toBe("000");
  return booked.data?._id ?? "";
}
