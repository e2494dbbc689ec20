/**
 * Every key the app keeps in its store, each with its meaning. Only the names reach the
 * type checker; nothing of this is shipped.
 */
export interface StoreKeys {
  // sign-in record, written together at sign-in, removed by logout
  /** "yes" while a user is signed in */
  loginState_vkt: 1;
  /** the session credential the service returned as "userId"; sent as the "token" header and "userId" field */
  token: 1;
  /** the user's nickname */
  nickname: 1;
  /** the avatar's address (image base + stored name) or the default picture */
  usericon: 1;
  /** the coin balance as decimal text */
  points: 1;
  /** the account's creation time as the service sent it */
  UsercTIme: 1;
  /** the account's mobile number */
  userMobile: 1;
  /** JSON list of the user's pickup addresses */
  useRecoverAddr: 1;
  /** JSON list of the user's postal addresses */
  userExprAddr: 1;

  // device and layout
  /** the device id, captured once per start; logout removes it */
  deviceId: 1;
  /** the main window's height in layout pixels; survives logout */
  totHeight: 1;
  /** header height of the community list screens */
  header: 1;

  // first-run and first-visit markers
  /** present once the first-run guide is done */
  flagstatus1: 1;
  /** "no" once page 2 or 3 of the home pane was shown; survives logout */
  isFirstOpenMine: 1;
  /** "no" once a waste detail was opened; survives logout */
  isFirstOpenTrash: 1;

  // hand-over values between screens
  /** mobile typed on the registration screen */
  phone: 1;
  /** the inviter's code from an invitation link (/appShareDownLoad), sent with the registration */
  inviteCode: 1;
  /** id of an in-app advert to show */
  AderId: 1;
  /** web address of an external advert */
  wb: 1;
  /** id of the news item to show */
  newsid: 1;
  /** id of the waste kind to show */
  trashId: 1;
  /** name of the waste kind to show */
  trashName: 1;
  /** id of the recycling order awaiting the cancel confirmation */
  cancelRobj: 1;
  /** id of the recycling order whose detail is opened */
  OrderId: 1;
  /** JSON of an exchange order's delivery record */
  exchangeInfo: 1;
  /** waybill number typed on the tracking start screen */
  selkddanhao: 1;
  /** courier name chosen on the tracking start screen */
  selkdgsName: 1;
  /** the booking form's chosen pickup address (JSON RecoveryAddress); "" once deleted */
  ReAddress: 1;
  /** the booking's pickup time text */
  recoveryTime: 1;
  /** the booking's contact phone */
  recoveryPhone: 1;
  /** id of the chosen salesman; "" when none */
  salesManId: 1;
  /** kind of the address last chosen: "xq" pickup, "yj" postal */
  addr_type: 1;
  /** delivery address remembered for an exchange or prize claim */
  exchangegoodsAddress: 1;
  /** "yes" when the address form was opened from the booking's address list */
  isYjPage: 1;
  /** chosen province id */
  sheng: 1;
  /** chosen province name */
  sheng_name: 1;
  /** chosen city id */
  shi: 1;
  /** chosen city name */
  shi_name: 1;
  /** chosen district id */
  xian: 1;
  /** chosen district name */
  xian_name: 1;
  /** chosen community id */
  selectXQid: 1;
  /** chosen community name */
  xiaoqu_name: 1;
  /** community search text */
  search_xiaoqu: 1;
  /** province name picked in the postal region picker */
  sf: 1;
  /** city name picked in the postal region picker */
  qx: 1;
  /** district name picked in the postal region picker */
  jd: 1;
  /** JSON of the chosen goods record */
  goodsDetail: 1;
  /** checkout: receiver name */
  huanGouName: 1;
  /** checkout: quantity */
  huanGouNum: 1;
  /** checkout: address text */
  huanGouAddr: 1;
  /** checkout: phone */
  huanGouPhone: 1;
  /** last draw: prize record id */
  cj_id: 1;
  /** last draw: coins offered instead of the prize */
  cj_jf: 1;
  /** last draw: prize name */
  cj_res: 1;
  /** device model cached for the push binding */
  model: 1;
  /** device IMEI cached for the push binding */
  imei: 1;
}

export type StoreKey = keyof StoreKeys;
