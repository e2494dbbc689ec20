/*
 * Adds a pickup address from a chosen community and a typed house number. The picker screens leave
 * ids and names in the store, and the name for the row arrives on "getXqAddr". A save sends the
 * stored values under a guard, then refreshes the address lists and closes. If the picker is left
 * without a choice, "isYjPage" decides between a hint in the form and the tip_yjdz dialog.
 */
import "./components/booking.css";
import { useState } from "preact/hooks";
import { Screen, useCall, useChannel, usePage } from "../platform";
import { KEEP_CLOSED, useOutstanding } from "./components/guard";

/** Add a pickup address: a community from the picker and a house number. */
export default function yuyueXzdz() {
  const ctx = usePage();
  // the community picker was left without a choice
  useChannel("yjdz", () => {
    // The picker publishes before it closes, so the wait lets that close go first.
    ctx.later(500, () => {
      // yuyueMyaddr sets "yes" before it opens this screen; with any other value the dialog offers
      // a postal address.
      if (ctx.store.get("isYjPage") === "yes") ctx.call({ pane: "content" }, "showHint");
      else ctx.openOverlay("yjdz", "tip_yjdz");
    });
  });
  // Published by yjdz after a successful save, when this form is no longer needed.
  useChannel("addr_close_yj", () => ctx.close());
  // The dialog tip_yjdz makes this call and then closes itself.
  useCall("openw", () => ctx.open("yjdz", "yjdz"));
  // Passes the refresh on to three address lists, among them the one in yuyueMyaddr that leads
  // here.
  useCall("addrManger_refresh", () => {
    ctx.call({ win: "wddz", pane: "addrManger_content" }, "addrManger_refresh");
    ctx.call({ win: "chooseAddr", pane: "myaddr" }, "addrManger_refresh");
    ctx.call({ win: "yuyueMyaddr", pane: "myaddr" }, "addrManger_refresh");
  });
  return (
    <Screen
      title="新增地址"
      pane={yuyueXzdz_content}
      class="bk-screen"
      onBackButton={() => {
        // Resets the flag from yuyueMyaddr, so a later visit that does not set it gets the dialog
        // again.
        ctx.store.set("isYjPage", "no");
        ctx.close();
      }}
    />
  );
}

/**
 * Serves both as the placeholder and as the sign that no community was chosen; save refuses while
 * it is still shown.
 */
const NO_COMMUNITY = "选择小区";

function yuyueXzdz_content() {
  const ctx = usePage();
  const [community, setCommunity] = useState(NO_COMMUNITY);
  const [house, setHouse] = useState("");
  const [hint, setHint] = useState(false);
  const saving = useOutstanding();
  useChannel("getXqAddr", (name) => setCommunity(name));
  useCall("showHint", () => setHint(true));

  const save = () =>
    saving.run(() => {
      if (community === NO_COMMUNITY || house === "") {
        ctx.toast("请填写相关信息！", { ms: 1000 });
        // Nothing was sent, so there is no promise to hand to the guard.
        return undefined;
      }
      const s = ctx.store;
      // Set by the reply and read after the send, which needs the callback to run before the
      // promise resolves. After a refusal it stays false, and KEEP_CLOSED is not returned.
      let saved = false;
      return (
        ctx.service
          .send(
            "addRecoveryAddress",
            {
              userId: s.getLocVal("token"),
              recoveryAddress: {
                provinceId: s.getLocVal("sheng"),
                provinceName: s.getLocVal("sheng_name"),
                cityId: s.getLocVal("shi"),
                cityName: s.getLocVal("shi_name"),
                zoneId: s.getLocVal("xian"),
                zoneName: s.getLocVal("xian_name"),
                liveId: s.getLocVal("selectXQid"),
                liveName: s.getLocVal("xiaoqu_name"),
                house,
                isDefault: false,
              },
            },
            (r) => {
              if (r.status === "000") {
                saved = true;
                s.set("useRecoverAddr", r.data?.recoveryAddress ?? []);
                ctx.toast("添加成功", { ms: 1000 });
                ctx.call({}, "addrManger_refresh");
                // Waits as long as the toast lasts, so the success message is seen before the
                // screen closes.
                ctx.later(1000, () => ctx.close());
                return;
              }
              // A duplicate address, status "003", has its own message; in this branch the form
              // stays open with its input.
              ctx.toast(r.status === "003" ? "该地址信息重复" : "添加失败,请重试", { ms: 1000 });
            },
          )
          // saved, the guard stays closed: the screen closes in a second
          .then(() => (saved ? KEEP_CLOSED : undefined))
      );
    });

  return (
    <div>
      <div class="bk-form">
        <button type="button" class="bk-field" onClick={() => ctx.open("xzxq", "xzxq")}>
          <span class="bk-field-label">小区</span>
          <span class={`bk-field-value${community === NO_COMMUNITY ? " bk-placeholder" : ""}`}>
            {community}
          </span>
        </button>
        <label class="bk-field">
          <span class="bk-field-label">详细地址</span>
          <input
            type="text"
            placeholder="门牌号"
            value={house}
            onInput={(e) => setHouse(e.currentTarget.value)}
          />
        </label>
      </div>
      {hint && (
        <p class="bk-hint">
          没有您所居住的小区？<span class="bk-hl">我们会尽快覆盖!</span>
        </p>
      )}
      <button type="button" class="bk-button" onClick={save}>
        确定
      </button>
    </div>
  );
}
