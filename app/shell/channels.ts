/** Every channel between pages, with its payload (text; "" where it carries nothing). */
export interface AppChannels {
  /** the main window has started */
  main_window_open: "";
  /** "quit" on logout; "" when the drawer is dismissed */
  channel: string;
  /** redraw nickname, avatar and coins from the store */
  refreshuser: "";
  /** close login and registration screens */
  claseReg: "";
  changename_ok: "";
  closechangename: "";
  closechangepwd: "";
  closeFeedback: "";
  /** the chosen pickup day and time slot */
  sendTime: string;
  /** the chosen address (pickup: JSON record; postal: display text + ";") */
  sendAddr: string;
  /** close every booking and exchange screen */
  yuyueClose: "";
  /** the chosen community's name */
  getXqAddr: string;
  /** close every community picker screen */
  addr_close: "";
  /** the community picker was left without a choice */
  yjdz: "";
  addr_close_yj: "";
  /** the chosen courier's name */
  c_chooseExpressage: string;
}
