import { z } from "zod";
import { op } from "./define";
import { secret, text } from "./fields";

/** The user record of the sign-in reply (first element of "data"). */
export interface UserRecord {
  /** the session credential the client keeps as "token" (not the account's id) */
  userId: string;
  nickname: string;
  recoveryAddress: unknown[];
  expressAddress: unknown[];
  /** stored image name of the avatar; "" when none */
  icon: string;
  points: number;
  /** ISO 8601 with the service's offset, e.g. "2026-05-03T10:22:31+08:00" */
  ctime: string;
  mobile: string;
}

export const accountOps = {
  userLogin: op({
    info: "userLogin",
    auth: false,
    fields: z.object({ loginName: text(64), passwd: secret(128) }),
  }).returns<UserRecord[]>(),
  getUserPoints: op({
    info: "getUserPoints",
    auth: true,
    fields: z.object({}),
  }).returns<number>(),
  /** ends the session the request's token names; the client calls it from its logout */
  userLogout: op({
    info: "userLogout",
    auth: true,
    fields: z.object({}),
  }).returns<null>(),
};
