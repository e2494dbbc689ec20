/*
 * Collects phone, recipient, postcode and address and claims the prize whose record id is stored
 * as "cj_id". claimRefusal checks the form first; a claim that passes is sent inside the
 * outstanding guard, so that repeated taps do not send it again. On success the page closes itself
 * through the "closee" call that the outer component registers.
 */
import { useState } from "preact/hooks";
import { KEEP_CLOSED, useOutstanding } from "../booking/components/guard";
import { Screen, useCall, usePage } from "../platform";
import { claimRefusal } from "./components/prize-rules";
import { digits, RecipientFields, useChosenAddress } from "./components/recipient-fields";
import { addressText } from "./components/rules";
import "./components/points.css";
import "./components/lottery.css";

const TOAST = { ms: 1500 };

/** 领奖: the prize of the latest draw ("cj_id") claimed by post to a postal address. */
export default function lingjiang() {
  const ctx = usePage();
  useCall("closee", () => ctx.close());
  return <Screen title="领奖" pane={lingjiang_content} class="pt-screen" />;
}

function lingjiang_content() {
  const ctx = usePage();
  const s = ctx.store;
  const [phone, setPhone] = useState("");
  const [recipient, setRecipient] = useState("");
  const [postcode, setPostcode] = useState("");
  // Starts from the remembered address; a community address stored as JSON is shown as its name
  // followed by its house.
  const [address, setAddress] = useState(() => addressText(s.get("exchangegoodsAddress")));
  // taps while the claim is on its way are ignored; after a success it stays so
  const outstanding = useOutstanding();

  useChosenAddress(setAddress);

  const submit = () => {
    const refused = claimRefusal({ phone, address, recipient, postcode });
    // A refused form is not sent and never enters the guard, so the button works again at once.
    if (refused) {
      ctx.toast(refused, TOAST);
      return;
    }
    outstanding.run(() => {
      // Carries the outcome from the reply handler to the `then` below: a success becomes
      // KEEP_CLOSED, anything else undefined, which lets the user try again.
      let done = false;
      return ctx.service
        .send(
          "lotteryDrawMsgGoods",
          {
            userId: s.getLocVal("token"),
            prizeRecordId: s.getLocVal("cj_id"),
            courierAddress: address.trim(),
            name: recipient.trim(),
            phone: phone.trim(),
          },
          (reply) => {
            if (reply.status !== "000") {
              ctx.toast("提交错误，请重试", TOAST);
              return;
            }
            done = true;
            ctx.toast("提交成功", TOAST);
            // Leaves the success toast in view for a second before the page goes; the guard stays
            // shut meanwhile, so a further tap sends no second claim.
            ctx.later(1000, () => ctx.call({ win: "lingjiang" }, "closee"));
          },
        )
        .then(() => (done ? KEEP_CLOSED : undefined));
    });
  };

  return (
    <div>
      <div class="pt-form">
        <RecipientFields
          phone={phone}
          setPhone={setPhone}
          recipient={recipient}
          setRecipient={setRecipient}
          address={address}
        />
        <label class="pt-field">
          <span class="pt-field-label">邮编</span>
          <input
            inputMode="numeric"
            value={postcode}
            onInput={(e) => {
              // Written back to the input as well, because an unchanged postcode would cause no
              // render and the rejected characters would stay visible.
              const v = digits(e.currentTarget.value, 6);
              e.currentTarget.value = v;
              setPostcode(v);
            }}
          />
        </label>
      </div>
      <p class="cj-hint">
        没有您所居住的小区？<span>请填写邮寄地址&gt;&gt;</span>
      </p>
      <button type="button" class="pt-button" onClick={submit}>
        提交
      </button>
    </div>
  );
}
