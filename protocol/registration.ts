import { z } from "zod";
import { op } from "./define";
import { int, text } from "./fields";

/** what the service takes as a password, whoever sends it (the client asks for 6 to 14 characters) */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
const password = () => z.string().min(PASSWORD_MIN).max(PASSWORD_MAX);

/** an 11-digit mainland mobile number; codes go to nothing else */
const mobile = () => z.string().regex(/^1\d{10}$/, "11-digit mobile number");

export const registrationOps = {
  /** type 1: a code to register a new number; type 2: a code to reset an existing account's password */
  sendRegCode: op({
    info: "sendRegCode",
    auth: false,
    fields: z.object({
      loginName: text(32),
      mobile: mobile(),
      type: int().refine((t) => t === 1 || t === 2, "1 or 2"),
    }),
  }).returns<null>(),
  checkCode: op({
    info: "checkCode",
    auth: false,
    fields: z.object({ loginName: text(32), mobile: text(32), code: text(16) }),
  }).returns<null>(),
  /** needs a registration code of this number checked within the last 10 minutes */
  userReg: op({
    info: "userReg",
    auth: false,
    fields: z.object({
      mobileNo: mobile(),
      passwd: password(),
      /** the inviter's mobile number, from the invitation link */
      inviteCode: text(32),
    }),
  }).returns<null>(),
  /** needs a reset code of this number checked within the last 10 minutes */
  forGetPwd: op({
    info: "forGetPwd",
    auth: false,
    fields: z.object({ mobile: text(32), password: password() }),
  }).returns<null>(),
};
