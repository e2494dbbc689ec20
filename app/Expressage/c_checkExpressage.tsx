/*
 * Collects a waybill number and a courier name and passes both to the result window through the
 * store. The form is mounted only after the loading notice has run out, and then fills itself from
 * an exchange order if the store holds one. The number goes to the chooser window as
 * "selkddanhao"; the chosen courier comes back over the "c_chooseExpressage" channel.
 */
import { useState } from "preact/hooks";
import { WAYBILL_MAX } from "../../protocol/tracking";
import { Screen, useBack, useChannel, usePage, useStart } from "../platform";
import { NotYet, usePaneAfterNotice } from "./components/screen";
import { deliveryRecord } from "./parcel";

/**
 * Doubles as the text shown while no courier is set and as a value that counts as unset, so a
 * record carrying this very text cannot pass for a courier.
 */
const NO_COURIER = "请选择快递公司";

/** The module's start screen: a waybill number, its courier, and the query. */
export default function c_checkExpressage() {
  const ctx = usePage();
  const open = usePaneAfterNotice();
  // the module's first screen: leaving it leaves the module, never an empty screen
  useBack(() => ctx.exit());
  return (
    <Screen
      title="快递查询"
      pane={open ? c_checkExpressage_content : NotYet}
      onBackButton={() => ctx.exit()}
      class="ex-screen"
    />
  );
}

function c_checkExpressage_content() {
  const ctx = usePage();
  const [number, setNumber] = useState("");
  const [courier, setCourier] = useState("");

  useStart((c) => {
    const record = deliveryRecord(c.store.get("exchangeInfo"));
    if (record) {
      // A field that is not text leaves its input empty instead of reaching trim().
      setNumber(typeof record.courierNumber === "string" ? record.courierNumber : "");
      setCourier(typeof record.courierCompany === "string" ? record.courierCompany : "");
    }
    return undefined;
  });
  useChannel("c_chooseExpressage", (name) => setCourier(name));

  const typed = () => number.trim();
  const askNumber = () => ctx.alert("提示", "请输入快递单号！", "确定");

  const chooseCourier = () => {
    // The chooser detects couriers from the number, so it does not open without one.
    if (!typed()) return askNumber();
    // Written before the window opens, because the chooser reads it from the store; " 287650219863
    // " is stored as "287650219863".
    ctx.store.set("selkddanhao", typed());
    ctx.open("choose", "c_chooseExpressage", { transition: 10 });
  };

  const search = () => {
    if (!typed()) return askNumber();
    if (!courier || courier === NO_COURIER) return ctx.alert("提示", "请选择快递公司！", "确定");
    ctx.store.set("selkddanhao", typed());
    ctx.store.set("selkdgsName", courier);
    ctx.open("result", "c_checkExpressageResult", { transition: 10 });
  };

  const chosen = courier !== "" && courier !== NO_COURIER;
  return (
    <div class="ex-form">
      <label class="ex-field">
        <span class="ex-label">快递单号</span>
        <input
          class="ex-input"
          type="text"
          inputMode="text"
          autoComplete="off"
          maxLength={WAYBILL_MAX}
          placeholder="请输入快递单号"
          value={number}
          onInput={(e) => setNumber(e.currentTarget.value)}
        />
      </label>
      <button type="button" class="ex-field ex-courier" onClick={chooseCourier}>
        <span class="ex-label">快递公司</span>
        <span class={chosen ? "ex-value" : "ex-value ex-unset"}>{chosen ? courier : NO_COURIER}</span>
      </button>
      <button type="button" class="ex-submit" onClick={search}>
        查询
      </button>
    </div>
  );
}
