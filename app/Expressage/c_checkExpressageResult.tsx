/*
 * Finds the parcel in the store, asks the tracking service for it once the loading notice has run
 * out, and draws the events of the reply as a time line. A reply ends as a list, as a line saying
 * the query failed, or as a brief notice over an empty time line.
 */
import { useState } from "preact/hooks";
import type { TrackingEvent } from "../../protocol/tracking";
import { Screen, useStart } from "../platform";
import { NotYet, usePaneAfterNotice, useTracking } from "./components/screen";
import { deliveryRecord, type ParcelQuery, parcelQuery, splitContext } from "./parcel";

/**
 * The parcel's tracking events. Opened as "c_checkExpressage" from an exchange order (the
 * delivery record in "exchangeInfo") and as "result" from the start screen ("selkddanhao",
 * "selkdgsName").
 */
export default function c_checkExpressageResult() {
  const open = usePaneAfterNotice();
  return <Screen title="查询结果" pane={open ? c_checkExpressageResult_content : NotYet} class="ex-screen" />;
}

/**
 * Undefined covers waiting, no parcel to ask for, and a reply with an error member; these draw an
 * empty list.
 */
type Shown = { events: TrackingEvent[] } | "failed" | undefined;

function c_checkExpressageResult_content() {
  const tracking = useTracking();
  const [shown, setShown] = useState<Shown>();

  useStart((c) => {
    let parcel: ParcelQuery | undefined;
    if (c.address.win === "result") {
      parcel = parcelQuery(c.store.get("selkddanhao"), c.store.get("selkdgsName"));
    } else {
      const record = deliveryRecord(c.store.get("exchangeInfo"));
      // Stays undefined without a record, and also when the record has no usable number.
      parcel = record && parcelQuery(record.courierNumber, record.courierCompany);
    }
    if (!parcel) return undefined;
    tracking.query(parcel.type, parcel.postid, (r) => {
      // Tested before the status, so a reply with both an error member and status "200" shows no
      // events.
      if (Object.hasOwn(r, "error")) {
        c.toast("快递查询错误请重试!", { ms: 1000 });
      } else if (r.status === 200 || r.status === "200") {
        // Data that is not an array counts as no events, which also leaves out the line.
        setShown({ events: Array.isArray(r.data) ? r.data : [] });
      } else {
        setShown("failed");
      }
    });
    return undefined;
  });

  if (shown === "failed") return <p class="ex-line-text">快递查询错误！</p>;
  const events = shown?.events ?? [];
  return (
    <div class={`ex-timeline${events.length > 0 ? " ex-has-line" : ""}`}>
      <ol class="ex-events" aria-label="物流信息">
        {events.map((e, i) => {
          // The optional access lets a null entry in the reply pass without throwing.
          const { title, status } = splitContext(e?.context);
          return (
            // one fixed list per reply: its order is its identity
            <li key={i} class="ex-event">
              <h2 class="ex-title">{title}</h2>
              <p class="ex-time">{typeof e?.ftime === "string" ? e.ftime : ""}</p>
              <p class="ex-status">{status}</p>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
