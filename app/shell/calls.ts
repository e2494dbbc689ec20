/**
 * Every pane call a page offers (`useCall`) and others make (`ctx.call`), with its arguments.
 * One name, one meaning for its arguments, whichever pages offer it.
 */
export interface AppCalls {
  // the main window (home)
  /** back to 首页; the drawer's logout sends 0 */
  change: [to?: number];
  openloading: [];
  closeloading: [];
  openAsk: [];
  openCancel: [];
  openDel: [];
  openstudy: [];
  /** a tapped notification: 我的回收 (2) or 我的换购 (3) */
  openTab: [tab: 2 | 3];
  // the home pane (home / content)
  /** show page "1", "2" or "3" */
  changePage: [page: string];
  /** the recycling orders from the first page again */
  huishouLoad: [];
  /** the exchange orders from the first page again */
  huangouLoad: [];
  /** the recycling orders of the page shown last, again */
  RecoveryOrderList: [];
  /** cancel the order whose id is stored under "cancelRobj" */
  CancelRecoveryOrder: [];
  /** the exchange orders of the page shown last, again */
  ExchangeGoodsList: [];
  // screens of a flow
  /** close this screen (asked by the flow's notice or the screen after it) */
  closee: [];
  /** lay the success notice over this screen */
  openSuccess: [];
  /** the exchange: lay the password pane over this screen */
  opensrmm: [];
  /** the exchange: lay the success notice over the form */
  opensuccess: [];
  openDate: [];
  /** a booking sent from the salesman's profile, which the list waits for */
  bookingPending: [work: Promise<unknown>];
  /** the community picker's hint on the address form */
  showHint: [];
  /** open the postal address form (from the tip) */
  openw: [];
  addrManger_refresh: [];
  /** the region picker: read the chosen region from the store */
  getAdd: [];
  winClose: [];
  Do: [];
  /** the draw pane: run one draw (asked by its confirmation overlay) */
  start: [];
  // account screens
  /** the avatar sheet of the profile */
  open: [];
  changepwd: [];
}
