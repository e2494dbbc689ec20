/*
 * Takes the order for the goods the catalogue left under "goodsDetail" and passes it on through
 * the store. The outer component answers the channel and the calls that open overlays; the content
 * component holds the form's state and leaves the decisions to the functions in rules. When the
 * form passes, its four answers are stored and the address kind decides whether the "ywy" window
 * or the password overlay comes next.
 */
import { useState } from "preact/hooks";
import type { Goods } from "../../protocol/points";
import { Screen, useCall, useChannel, usePage } from "../platform";
import { digits, RecipientFields, useChosenAddress } from "./components/recipient-fields";
import { addressText, labelFor, minus, nextStep, plus, refusal } from "./components/rules";
import "./components/points.css";

const TOAST = { ms: 1500 };

/** The exchange form: quantity, phone, recipient and delivery address of the chosen goods. */
export default function huangou_step1() {
  const ctx = usePage();
  useChannel("yuyueClose", () => ctx.close());
  // both full width and "totHeight" high, the overlays' default
  useCall("opensrmm", () => ctx.openOverlay("mmPage", "srmm"));
  useCall("opensuccess", () => ctx.openOverlay("function-shadow-success", "function-shadow_success"));
  return <Screen title="换购" pane={huangou_step1_content} class="pt-screen" />;
}

function huangou_step1_content() {
  const ctx = usePage();
  const s = ctx.store;
  // Read once, on the first render; a later change of "goodsDetail" does not reach an open form.
  const [goods] = useState(() => s.json<Goods>("goodsDetail"));
  const [label, setLabel] = useState("提交");
  const [quantity, setQuantity] = useState("1");
  const [phone, setPhone] = useState(() => s.getLocVal("userMobile"));
  const [recipient, setRecipient] = useState("");
  const [address, setAddress] = useState(() => addressText(s.get("exchangegoodsAddress")));

  useChosenAddress(setAddress, () => setLabel((current) => labelFor(s.get("addr_type"), current)));

  // Without a goods record both numbers are 0, so any quantity above 0 is refused as beyond the
  // stock.
  const stock = { goodsCost: Number(goods?.goodsCost ?? 0), goodsStorage: Number(goods?.goodsStorage ?? 0) };

  const onPlus = () => {
    // The balance is read at each tap, so a change in the store counts at once.
    const r = plus(quantity, stock, s.get("points"));
    if ("refused" in r) ctx.toast(r.refused, TOAST);
    else setQuantity(r.quantity);
  };

  const go = () => {
    const form = { quantity, phone, recipient, address };
    const refused = refusal(form, stock);
    if (refused) {
      ctx.toast(refused, TOAST);
      return;
    }
    // Stored before the next step opens. The phone needs no trim: it has just matched MOBILE,
    // which admits digits alone.
    s.set("huanGouName", recipient.trim());
    s.set("huanGouNum", quantity.trim());
    s.set("huanGouAddr", address.trim());
    s.set("huanGouPhone", phone);
    // The kind is read again here, not taken from the label. The password branch goes through the
    // "opensrmm" call registered by the outer component.
    if (nextStep(s.get("addr_type")) === "ywy") ctx.open("ywy", "ywy");
    else ctx.call({ win: "huangou-step1" }, "opensrmm");
  };

  return (
    <div>
      <div class="pt-form">
        <div class="pt-field">
          <span class="pt-field-label" id="pt-qty">
            购买数量
          </span>
          <span class="pt-stepper">
            <button
              type="button"
              class="pt-step"
              aria-label="减少"
              onClick={() => setQuantity(minus(quantity))}
            >
              −
            </button>
            <input
              aria-labelledby="pt-qty"
              inputMode="numeric"
              value={quantity}
              onInput={(e) => {
                // The filtered text is also written back to the input: if it equals the quantity
                // already held, say "2" after typing "2a", the state does not change and no render
                // would remove the stray letter.
                const v = digits(e.currentTarget.value);
                e.currentTarget.value = v;
                setQuantity(v);
              }}
            />
            <button type="button" class="pt-step" aria-label="增加" onClick={onPlus}>
              +
            </button>
          </span>
        </div>
        <RecipientFields
          phone={phone}
          setPhone={setPhone}
          recipient={recipient}
          setRecipient={setRecipient}
          address={address}
        />
      </div>
      <button type="button" class="pt-button" onClick={go}>
        {label}
      </button>
    </div>
  );
}
