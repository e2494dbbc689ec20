import type { z } from "zod";
import { accountOps } from "./account";
import { bookingOps } from "./booking";
import { contentOps } from "./content";
import type { OpDecl } from "./define";
import { disputeOps } from "./disputes";
import { historyOps } from "./history";
import { homeOps } from "./home";
import { lotteryOps } from "./lottery";
import { pickupScheduleOps } from "./pickup-schedule";
import { pointsOps } from "./points";
import { profileOps } from "./profile";
import { registrationOps } from "./registration";

export type { Method, OpDecl, Reply } from "./define";

/** Every operation of the service, by its "info" name. */
export const operations = {
  ...accountOps,
  ...bookingOps,
  ...homeOps,
  ...registrationOps,
  ...profileOps,
  ...pointsOps,
  ...contentOps,
  ...historyOps,
  ...lotteryOps,
  ...disputeOps,
  ...pickupScheduleOps,
} satisfies Record<string, OpDecl>;

export type Operations = typeof operations;
export type OpName = keyof Operations;
/** the request fields of an operation, as the client sends them (before coercion) */
export type OpFields<K extends OpName> = z.input<Operations[K]["fields"]>;
/** the reply's "data" of an operation */
export type OpData<K extends OpName> = NonNullable<Operations[K]["_data"]>;
