import { z } from "zod";
import { op } from "./define";
import type { PickupSchedule } from "./pickup-time";

export const pickupScheduleOps = {
  /** the days and slots the booking's date-time picker offers; the booking is checked against the same */
  getPickupTimes: op({ info: "getPickupTimes", auth: false, fields: z.object({}) }).returns<PickupSchedule>(),
};
