// The tracking protocol: two GET requests with JSON replies, spoken by our /track endpoint and
// by outside tracking services a deployment may point the client at. Not part of the /api
// envelope; zod-free, so the client may import its values.

/** the longest waybill number either side accepts */
export const WAYBILL_MAX = 32;
/** a waybill number as both sides accept it: letters and digits only */
export const WAYBILL = /^[A-Za-z0-9]{1,32}$/;

/** Keys of the tracking query, `${host}/query`. */
export interface TrackingQuery {
  /** the courier's code in the courier catalogue */
  type: string;
  /** the waybill number */
  postid: string;
  id: "1";
  valicode: "";
  temp: "1";
}

/** One tracking event, newest first. */
export interface TrackingEvent {
  /** the place, a space, then what happened: "【杭州市】 已签收" */
  context: string;
  /** local time "2026-05-03 10:22:31", shown as it comes */
  ftime: string;
  time: string;
  location: string;
}

/**
 * Reply to the tracking query. "status" is "200" (text or number) when the number is known;
 * any other status means no result. A refused request (too many, malformed) carries "error".
 */
export interface TrackingReply {
  status?: string | number;
  message?: string;
  /** the waybill number */
  nu?: string;
  /** the courier code */
  com?: string;
  /** "1" once signed for */
  ischeck?: string;
  /** "3" signed for, "0" on its way */
  state?: string;
  data?: TrackingEvent[];
  error?: unknown;
}

/** One courier the number detection (`${host}/autonumber/auto?num=`) finds; the reply is an array of them. */
export interface DetectedCourier {
  comCode: string;
}

/** A refusal of either request: too many requests, or a request the service could not read. */
export interface TrackingRefusal {
  error: string;
}
