import { z } from "zod";
import { op } from "./define";
import { plainText, secret, text } from "./fields";
import { PASSWORD_MAX, PASSWORD_MIN } from "./registration";

/** longest nickname, after trimming */
export const NICKNAME_MAX = 20;
/** longest feedback text */
export const FEEDBACK_MAX = 500;

export const profileOps = {
  changePwd: op({
    info: "changePwd",
    auth: true,
    fields: z.object({
      userId: text(64),
      /** the old password as typed (also empty) */
      password: secret(128),
      newPassword: z.string().min(PASSWORD_MIN).max(PASSWORD_MAX),
    }),
  }).returns<null>(),
  changeNickName: op({
    info: "changeNickName",
    auth: true,
    fields: z.object({ userId: text(64), nickname: text(200) }),
  }).returns<null>(),
  /** `icon` is the key the upload answered with; only the user's own uploads are taken */
  changeIcon: op({
    info: "changeIcon",
    auth: true,
    fields: z.object({ userId: text(64), icon: text(128) }),
  }).returns<null>(),
  addFeedback: op({
    info: "addFeedback",
    auth: true,
    fields: z.object({
      userId: text(64),
      feedbackContent: z.string().transform(plainText).pipe(z.string().min(1).max(FEEDBACK_MAX)),
    }),
  }).returns<null>(),
};
