/*
 * Gathers the time, phone and address of a pickup booking. The time arrives on "sendTime" and the
 * address on "sendAddr", while the phone starts from the stored "userMobile". The address is
 * stored as soon as it is picked; next checks all three fields, stores time and phone, and opens
 * yuyue-ywy.
 */
import { useState } from "preact/hooks";
import type { RecoveryAddress } from "../../protocol/booking";
import { Screen, useCall, useChannel, usePage } from "../platform";
import { recoveryText, rememberedAddress } from "./components/addresses";
import { verifyMobile } from "./components/phone";
import "./components/booking.css";

/** The booking form: time, contact phone and pickup address, handed to the salesman choice. */
export default function yuyue() {
  const ctx = usePage();
  useChannel("yuyueClose", () => ctx.close());
  // The time row in the pane makes this call instead of opening the overlay itself.
  useCall("openDate", () => ctx.openOverlay("function-shadow-date", "function-shadow_dateTime"));
  return <Screen title="预约" pane={yuyue_content} class="bk-screen" />;
}

/**
 * Serves both as the row's placeholder and as the sign that no time was chosen, so next and the
 * styling compare with it.
 */
const NO_TIME = "点击选择时间";

function yuyue_content() {
  const ctx = usePage();
  const [time, setTime] = useState(NO_TIME);
  const [phone, setPhone] = useState(() => ctx.store.getLocVal("userMobile"));
  // Starts with the remembered address; without one the text is empty, which next treats as
  // missing.
  const [address, setAddress] = useState(() => {
    const a = rememberedAddress(ctx.store);
    return a ? recoveryText(a) : "";
  });

  useChannel("sendTime", (t) => setTime(t));
  useChannel("sendAddr", (payload) => {
    let a: RecoveryAddress | undefined;
    try {
      a = JSON.parse(payload) as RecoveryAddress;
    } catch {
      // a postal address ("text;") is meant for the exchange screens
      return;
    }
    // JSON.parse also accepts bare values such as 5 or null, which are no address; they are
    // dropped before anything is stored.
    if (!a || typeof a !== "object") return;
    ctx.store.set("addr_type", "xq");
    // The JSON text is stored as received, and the state holds just the readable form for the row.
    ctx.store.set("ReAddress", payload);
    setAddress(recoveryText(a));
  });

  const next = () => {
    if (time.trim() === NO_TIME || phone === "" || address.trim() === "") {
      ctx.toast("请完整填入信息", { ms: 1500 });
      return;
    }
    // Mainland mobile numbers have 11 digits; a shorter one gets its own message, apart from the
    // one for empty fields.
    if (phone.length !== 11) {
      ctx.toast("请输入正确的手机号码", { ms: 1500 });
      return;
    }
    ctx.store.set("recoveryTime", time);
    ctx.store.set("recoveryPhone", phone);
    ctx.open("yuyue-ywy", "yuyue-ywy");
  };

  return (
    <div>
      <div class="bk-form">
        <button type="button" class="bk-field" onClick={() => ctx.call({ win: "yyhs" }, "openDate")}>
          <span class="bk-field-label">预约时间</span>
          <span class={`bk-field-value${time === NO_TIME ? " bk-placeholder" : ""}`}>{time}</span>
        </button>
        <label class="bk-field">
          <span class="bk-field-label">联系电话</span>
          <input
            type="tel"
            inputMode="numeric"
            value={phone}
            onInput={(e) => {
              const v = verifyMobile(e.currentTarget.value);
              // Writing the box directly removes a rejected character even when the filtered text
              // equals the current state and causes no render.
              e.currentTarget.value = v;
              setPhone(v);
            }}
          />
        </label>
        <button type="button" class="bk-field" onClick={() => ctx.open("yuyueMyaddr", "yuyueMyaddr")}>
          <span class="bk-field-label">地址</span>
          <span class="bk-field-value">{address}</span>
        </button>
      </div>
      <p class="bk-hint">
        <span class="bk-hl">没有您居住的小区？</span>我们将尽快覆盖！
      </p>
      <button type="button" class="bk-button" onClick={next}>
        下一步
      </button>
    </div>
  );
}
