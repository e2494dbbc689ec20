import { z } from "zod";
import { op } from "./define";
import { bool, cursor, pageIndex, pageSize, text } from "./fields";
import { EVALUATION_GRADES } from "./grades";

/** A pickup address (上门地址): a community the service covers and a house number in it. */
export interface RecoveryAddress {
  _id: string;
  provinceId: string;
  provinceName: string;
  cityId: string;
  cityName: string;
  zoneId: string;
  zoneName: string;
  /** the community's id */
  liveId: string;
  liveName: string;
  house: string;
  isDefault: boolean;
}

/** A postal address (邮寄地址): one text. */
export interface ExpressAddress {
  _id: string;
  address: string;
  isDefault: boolean;
}

export interface Community {
  _id: string;
  liveName: string;
  /** the district's name, which tells apart communities of the same name */
  zoneName?: string;
}

/** The five evaluation tags, in this order: the grades a customer gives on the order detail. */
export const GRADE_TAGS = EVALUATION_GRADES;

export interface GradeCount {
  name: string;
  number: number;
}

export interface Salesman {
  salesManId: string;
  salesManName: string;
  /** complete address of the photo */
  salesManPicPath: string;
  salesManPhone: string;
  /** the five tags with how often customers gave each */
  contentGrade: GradeCount[];
}

export interface SalesmanComment {
  /** the comment's id (the cursor of the next page) */
  _id: string;
  /** avatar path relative to the image base */
  userPicPath: string;
  comment: {
    userName: string;
    /** the tag the customer picked */
    contentGrade: string;
    /** "YYYY-MM-DD HH:mm:ss" in the service's time zone */
    commenTime: string;
    content: string;
  };
}

/** "getSalesManDetail" data: the tags, then one page of comments with the total count. */
export interface SalesmanDetail {
  dataDetail: {
    contentGrade: { data: { contentGrade: GradeCount[] }[] };
    list: { total: number; data: SalesmanComment[] };
  };
}

export interface AddressBook {
  recoveryAddress: RecoveryAddress[];
  expressAddress: ExpressAddress[];
}

/** an area id as the client holds it (absent store keys travel as "" or "undefined") */
const areaId = () => text(24);

const recoveryAddressFields = z.object({
  provinceId: text(24),
  provinceName: text(64),
  cityId: text(24),
  cityName: text(64),
  zoneId: text(24),
  zoneName: text(64),
  liveId: text(24),
  liveName: text(128),
  house: text(128),
  isDefault: bool().default(false),
});

const idOnly = z.object({ _id: text(24) });

export const bookingOps = {
  // community picker
  getprovinceIds: op({ info: "getprovinceIds", auth: false, fields: z.object({}) }).returns<string[]>(),
  getcityIds: op({
    info: "getcityIds",
    auth: false,
    fields: z.object({ provinceId: areaId() }),
  }).returns<string[]>(),
  getZones: op({ info: "getZones", auth: false, fields: z.object({ cityId: areaId() }) }).returns<string[]>(),
  getAreaListByZone: op({
    info: "getAreaListByZone",
    auth: false,
    fields: z.object({ ZoneId: areaId() }),
  }).returns<{ list: Community[] }>(),
  getAreaByLiveName: op({
    info: "getAreaByLiveName",
    auth: false,
    fields: z.object({ liveName: text(64) }),
  }).returns<Community[]>(),

  // address book
  userAddr: op({ info: "userAddr", auth: true, fields: z.object({}) }).returns<AddressBook>(),
  addRecoveryAddress: op({
    info: "addRecoveryAddress",
    auth: true,
    fields: z.object({ userId: text(64), recoveryAddress: recoveryAddressFields }),
  }).returns<{ recoveryAddress: RecoveryAddress[] }>(),
  addExpressAddress: op({
    info: "addExpressAddress",
    auth: true,
    fields: z.object({
      userId: text(64),
      expressAddress: z.object({ address: text(300), isDefault: bool().default(false) }),
    }),
  }).returns<{ expressAddress: ExpressAddress[] }>(),
  delRecoveryAddress: op({
    info: "delRecoveryAddress",
    auth: true,
    fields: z.object({ userId: text(64), recoveryAddress: idOnly }),
  }).returns<null>(),
  delExpressAddress: op({
    info: "delExpressAddress",
    auth: true,
    fields: z.object({ userId: text(64), expressAddress: idOnly }),
  }).returns<null>(),
  /** 0 while the community is served, 1 otherwise */
  getRecoveryAddressState: op({
    info: "getRecoveryAddressState",
    auth: false,
    fields: z.object({ recoveryAddressId: text(24) }),
  }).returns<0 | 1>(),

  // salesmen and the booking
  /** "data" is one page of salesmen; the reply's top-level "total" counts them all */
  getSalesmanListByLiveId: op({
    info: "getSalesmanListByLiveId",
    auth: true,
    fields: z.object({ LiveId: text(24), pageSize: pageSize(), pageIndex: pageIndex(), cursor: cursor() }),
  }).returns<Salesman[]>(),
  getSalesManDetail: op({
    info: "getSalesManDetail",
    auth: true,
    fields: z.object({
      salesManId: text(24),
      pageSize: pageSize(),
      pageIndex: pageIndex(),
      cursor: cursor(),
    }),
  }).returns<SalesmanDetail>(),
  addRecoveryOrder: op({
    info: "addRecoveryOrder",
    auth: true,
    fields: z.object({
      userId: text(64),
      applyTime: text(64),
      salesManId: text(24),
      // the whole record as the client holds it; only its id is trusted
      recoveryAddress: recoveryAddressFields
        .extend({ _id: text(24) })
        .partial()
        .default({}),
      phone: text(32),
    }),
  }).returns<{ _id: string }>(),
};
