import { z } from "zod";
import { op } from "./define";
import { plainText, text } from "./fields";
import { DISPUTE_REASONS, DISPUTE_TEXT_MAX } from "./weigh-in";

export const disputeOps = {
  /**
   * The resident disputes the weighing of a finished pickup of his own. "000" raised; "001" no
   * such finished order of the caller; "002" an open dispute exists already; "003" the window
   * for disputes has passed (msg says when it ended).
   */
  addRecoveryDispute: op({
    info: "addRecoveryDispute",
    auth: true,
    fields: z.object({
      userId: text(64),
      recoveryOrderId: text(64),
      reason: z.enum(DISPUTE_REASONS),
      content: z
        .string()
        .default("")
        .transform((s) => plainText(s).trim())
        .pipe(z.string().min(1, "请填写申诉说明").max(DISPUTE_TEXT_MAX)),
    }),
  }).returns<null>(),
};
