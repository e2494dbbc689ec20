import { z } from "zod";
import type { CommunityInfo } from "./admin";
import { ODDS_TOTAL, type PrizeKind } from "./draw-rules";
import { id, plainText } from "./fields";
import { clockMinute } from "./pickup-time";

// The console's setup of the service: the draw's prizes and odds, the served areas, communities
// and salesmen, and the pickup days and slots. Fields (zod) and reply types of those routes;
// admin.ts takes them into its tables.

export type { PrizeKind } from "./draw-rules";

export interface DrawPrize {
  /** 1..12, the cell on the ring is position - 1 */
  position: number;
  name: string;
  grade: string;
  /** stored image key */
  pic: string;
  /** its address, for showing it */
  picUrl: string;
  kind: PrizeKind;
  /** coins offered instead of the prize (a coin prize: the coins it is) */
  points: number;
  /** the goods posted, for a goods prize */
  goodsId: string | null;
  /** the chance in basis points of 100 % */
  odds: number;
}

export interface DrawSetup {
  draw: {
    id: string;
    title: string;
    description: string;
    open: boolean;
    opensAt: string;
    closesAt: string | null;
  } | null;
  /** the twelve cells by position; [] before the first save */
  prizes: DrawPrize[];
  /** goods a prize may post */
  goods: { id: string; name: string }[];
  /** the rule text the phone shows */
  rules: string;
}

export interface AreaRow {
  id: string;
  parentId: string | null;
  level: "province" | "city" | "zone";
  name: string;
  served: boolean;
}

export interface CommunityRow {
  id: string;
  zoneId: string;
  name: string;
  inService: boolean;
  /** residents' pickup addresses there */
  addresses: number;
  /** pickups booked there */
  orders: number;
}

export interface Places {
  areas: AreaRow[];
  communities: CommunityRow[];
}

export interface StaffRow {
  id: string;
  name: string;
  phone: string;
  pic: string;
  picUrl: string;
  communities: CommunityInfo[];
  retired: boolean;
  /** the names of the operator accounts tied to this salesman */
  operators: string[];
}

export interface ScheduleSlot {
  /** "10:00" */
  start: string;
  /** "12:00" ("24:00" is midnight) */
  end: string;
  /** 0 Sunday .. 6 Saturday */
  weekdays: number[];
}

export interface ScheduleSetup {
  days: number;
  slots: ScheduleSlot[];
}

export const MAX_PICKUP_DAYS = 30;

const label = (max: number) =>
  z.string().transform(plainText).pipe(z.string().trim().min(1, "请填写").max(max));
const optionalId = () =>
  z
    .string()
    .nullable()
    .optional()
    .transform((v) => v || undefined)
    .pipe(id().optional());
const imageKey = () =>
  z
    .string()
    .regex(/^([A-Za-z0-9][A-Za-z0-9._-]{0,127})?$/, "图片")
    .default("");
const clock = () => z.string().refine((v) => clockMinute(v) !== undefined, "时间格式为 HH:mm");

export const setupFields = {
  draw: z.object({}),
  saveDraw: z.object({
    description: z.string().transform(plainText).pipe(z.string().trim().max(500)).default(""),
    prizes: z
      .array(
        z.object({
          position: z.number().int().min(1).max(12),
          name: label(128),
          grade: z.string().transform(plainText).pipe(z.string().trim().max(64)).default(""),
          pic: imageKey(),
          kind: z.enum(["coins", "goods", "nothing"]),
          points: z.number().int("回收币须为整数").min(0).max(100_000),
          goodsId: optionalId(),
          odds: z.number().int("概率以0.01%为单位").min(0).max(ODDS_TOTAL),
        }),
      )
      // exactly one per position, checked with its own message
      .max(12, "须有12个奖项"),
  }),
  setDrawOpen: z.object({ open: z.boolean() }),
  places: z.object({}),
  serveArea: z.object({ code: z.string().regex(/^\d{6}$/, "地区代码为6位数字"), served: z.boolean() }),
  saveCommunity: z.object({
    id: optionalId(),
    zoneId: z.string().regex(/^\d{6}$/, "请选择区县"),
    name: label(64),
  }),
  setCommunityInService: z.object({ id: id(), inService: z.boolean() }),
  staff: z.object({}),
  saveSalesman: z.object({
    id: optionalId(),
    name: label(32),
    phone: z
      .string()
      .transform((v) => v.trim())
      .pipe(z.string().regex(/^1\d{10}$/, "手机号为11位数字")),
    pic: imageKey(),
    communityIds: z.array(id()).max(200).default([]),
  }),
  setSalesmanRetired: z.object({ id: id(), retired: z.boolean() }),
  pickupSchedule: z.object({}),
  savePickupSchedule: z.object({
    days: z.number().int().min(1).max(MAX_PICKUP_DAYS),
    slots: z
      .array(
        z.object({
          start: clock(),
          end: clock(),
          weekdays: z.array(z.number().int().min(0).max(6)).min(1, "每个时段至少选一天").max(7),
        }),
      )
      .max(24),
  }),
};

export interface SetupReplies {
  draw: DrawSetup;
  saveDraw: DrawSetup;
  setDrawOpen: DrawSetup;
  places: Places;
  serveArea: Places;
  saveCommunity: Places;
  setCommunityInService: Places;
  staff: StaffRow[];
  saveSalesman: StaffRow[];
  setSalesmanRetired: StaffRow[];
  pickupSchedule: ScheduleSetup;
  savePickupSchedule: ScheduleSetup;
}
