/*
 * Adds a postal address from a region, a detail line and a postcode. The region comes from the
 * store when "getAdd" is called, and the inputs stay in the pane's state. A save runs under a
 * guard, and its success stores the returned addresses, refreshes the address lists and closes the
 * screen.
 */
import "./components/booking.css";
import { useState } from "preact/hooks";
import { Screen, useCall, usePage } from "../platform";
import { KEEP_CLOSED, useOutstanding } from "./components/guard";

/** Add a postal address: a region from the region picker, a detail line and a postcode. */
export default function yjdz() {
  const ctx = usePage();
  // Passes the refresh that follows a save on to the address lists of wddz and chooseAddr.
  useCall("addrManger_refresh", () => {
    ctx.call({ win: "wddz", pane: "addrManger_content" }, "addrManger_refresh");
    ctx.call({ win: "chooseAddr", pane: "myaddr" }, "addrManger_refresh");
  });
  return <Screen title="新增地址" pane={yjdz_content} class="bk-screen" />;
}

/**
 * The save joins the parts with hyphens and puts the detail right after jd: A, B, C and a detail
 * of 12 become "A-B-C12".
 */
interface Region {
  sf: string;
  qx: string;
  jd: string;
}

/** the postcode box keeps digits only, six at most */
export function postcodeFilter(text: string): string {
  // Other characters go first and the cut comes second, so they take up none of the six places:
  // "20 00-301" becomes "2000301" and then "200030".
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

function yjdz_content() {
  const ctx = usePage();
  // what the "地址" row shows; the save uses the same, even if a later pick was abandoned halfway
  const [region, setRegion] = useState<Region>();
  const [detail, setDetail] = useState("");
  const [postcode, setPostcode] = useState("");
  useCall("getAdd", () =>
    setRegion({
      sf: ctx.store.getLocVal("sf"),
      qx: ctx.store.getLocVal("qx"),
      jd: ctx.store.getLocVal("jd"),
    }),
  );

  // a double tap sends once: a second reply ("该地址信息重复") would replace "添加成功"
  const saving = useOutstanding();
  const save = () =>
    saving.run(() => {
      if (!region || detail === "" || postcode === "") {
        ctx.toast("请填写完整信息！", { ms: 1000 });
        return undefined;
      }
      // The filter already limits the box to six digits, so this catches postcodes that are too
      // short.
      if (postcode.length !== 6) {
        ctx.toast("请正确填写邮编！", { ms: 1000 });
        return undefined;
      }
      // The reply callback sets this flag and the step after the send reads it, so the callback
      // has to run before the promise resolves. A refused save leaves it false and does not return
      // KEEP_CLOSED.
      let saved = false;
      return (
        ctx.service
          .send(
            "addExpressAddress",
            {
              userId: ctx.store.getLocVal("token"),
              expressAddress: {
                address: `${region.sf}-${region.qx}-${region.jd}${detail}`,
                isDefault: false,
              },
            },
            (r) => {
              if (r.status === "000") {
                saved = true;
                ctx.store.set("userExprAddr", r.data?.expressAddress ?? []);
                ctx.toast("添加成功", { ms: 1000 });
                // yuyueXzdz closes on this channel, so the pickup form this screen may have been
                // opened from goes away too.
                ctx.publish("addr_close_yj", "");
                ctx.call({}, "addrManger_refresh");
                // The wait matches the toast's 1000 ms, so the message can be read before the
                // screen goes.
                ctx.later(1000, () => ctx.close());
              } else {
                // Status "003" has its own message for a duplicate address; the other failures
                // share one. The inputs are kept for another try.
                ctx.toast(r.status === "003" ? "该地址信息重复" : "添加失败,请重试", { ms: 1000 });
              }
            },
          )
          // saved, the guard stays closed: the screen closes in a second
          .then(() => (saved ? KEEP_CLOSED : undefined))
      );
    });

  return (
    <div>
      <div class="bk-form">
        <button type="button" class="bk-field" onClick={() => ctx.open("addr", "huangou-step1-addr")}>
          <span class="bk-field-label">地址</span>
          <span class="bk-field-value">{region ? `${region.sf}-${region.qx}-${region.jd}` : ""}</span>
        </button>
        <label class="bk-field">
          <span class="bk-field-label">详细地址</span>
          <input type="text" value={detail} onInput={(e) => setDetail(e.currentTarget.value)} />
        </label>
        <label class="bk-field">
          <span class="bk-field-label">邮编</span>
          <input
            type="text"
            inputMode="numeric"
            value={postcode}
            onInput={(e) => {
              const v = postcodeFilter(e.currentTarget.value);
              // The box is corrected directly as well: typing a letter after "12" filters back to
              // "12", the state does not change, and without a new render the letter would stay
              // visible.
              e.currentTarget.value = v;
              setPostcode(v);
            }}
          />
        </label>
      </div>
      <button type="button" class="bk-button" onClick={save}>
        确定
      </button>
    </div>
  );
}
