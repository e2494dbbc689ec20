import { useChannel, usePage } from "../../platform";

/** Only the digits of `v`, at most `max` of them. */
export const digits = (v: string, max = Number.POSITIVE_INFINITY) => v.replace(/[^0-9]/g, "").slice(0, max);

/**
 * Where goods are sent: the phone (11 digits), the recipient (12 characters) and the address row,
 * which opens the address list. Shared by the exchange and the prize-claim forms.
 */
export function RecipientFields(props: {
  phone: string;
  setPhone: (v: string) => void;
  recipient: string;
  setRecipient: (v: string) => void;
  address: string;
}) {
  const ctx = usePage();
  return (
    <>
      <label class="pt-field">
        <span class="pt-field-label">联系电话</span>
        <input
          type="tel"
          inputMode="numeric"
          value={props.phone}
          onInput={(e) => {
            const v = digits(e.currentTarget.value, 11);
            e.currentTarget.value = v;
            props.setPhone(v);
          }}
        />
      </label>
      <label class="pt-field">
        <span class="pt-field-label">收件人</span>
        <input
          value={props.recipient}
          maxLength={12}
          onInput={(e) => {
            const v = [...e.currentTarget.value].slice(0, 12).join("");
            e.currentTarget.value = v;
            props.setRecipient(v);
          }}
        />
      </label>
      <button type="button" class="pt-field pt-addr" onClick={() => ctx.open("chooseAddr", "myaddr")}>
        <span class="pt-field-label">地址</span>
        {/* the row grows with a text longer than one line */}
        <span class="pt-field-value">{props.address}</span>
      </button>
    </>
  );
}

/**
 * The address chosen in the address list ("sendAddr": the text shown, then after ";" the one
 * stored, which is the shown one when absent): shown by `setAddress` and kept for the order.
 */
export function useChosenAddress(setAddress: (v: string) => void, after?: () => void) {
  const ctx = usePage();
  useChannel("sendAddr", (payload) => {
    const cut = payload.indexOf(";");
    const shown = cut < 0 ? payload : payload.slice(0, cut);
    const detail = cut < 0 ? "" : payload.slice(cut + 1);
    setAddress(shown);
    ctx.store.set("exchangegoodsAddress", detail !== "" ? detail : shown);
    after?.();
  });
}
