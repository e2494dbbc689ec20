/*
 * Lists the salesmen of the remembered address's community page by page and submits a booking for
 * the marked one. The choice is kept in the store under "salesManId", which marking and opening a
 * profile both write. The guard from useSubmitBooking also takes over a booking that a profile
 * left unfinished, so the two screens do not book side by side.
 */
import { useState } from "preact/hooks";
import type { Salesman } from "../../protocol/booking";
import { Screen, useCall, useChannel, usePage, useStart } from "../platform";
import { Picture } from "../shell/components/Picture";
import { PAGE_SIZE, usePagedPull } from "../shell/paging";
import { rememberedAddress } from "./components/addresses";
import { useSubmitBooking } from "./components/submit";
import { TagRows } from "./components/ui";

/** The salesmen of the booking's community: mark one and submit, or open a profile. */
export default function yuyue_ywy() {
  const ctx = usePage();
  useChannel("yuyueClose", () => ctx.close());
  useCall("openSuccess", () => ctx.openOverlay("function-shadow-success", "function-shadow_success"));
  return <Screen title="业务员" pane={yuyue_ywy_content} class="bk-screen" />;
}

function yuyue_ywy_content() {
  const ctx = usePage();
  const [salesmen, setSalesmen] = useState<Salesman[]>([]);
  const [marked, setMarked] = useState("");
  const { submit, outstanding } = useSubmitBooking(ctx);
  // a booking sent from a profile that was left before its reply: no second one meanwhile
  useCall("bookingPending", (work) => {
    // ywy-detail sends its pending booking here as it is left; a call carrying anything but a
    // promise is ignored.
    if (work instanceof Promise) outstanding.hold(work);
  });

  // Pages count from 1 here and from 0 in the request, so page 1 is sent as pageIndex 0. Without a
  // remembered address the request goes out with an empty LiveId.
  const load = (pageNo: number, replace: boolean) => {
    const liveId = rememberedAddress(ctx.store)?.liveId ?? "";
    ctx.service.send(
      "getSalesmanListByLiveId",
      { LiveId: liveId, pageSize: String(PAGE_SIZE), pageIndex: pageNo - 1 },
      (r) => {
        // total is declared below by usePagedPull, so no reply may be handled before that line has
        // run.
        if (typeof r.total === "number") total.current = r.total;
        const list = Array.isArray(r.data) ? r.data : [];
        // The updater form adds to the list as it is when the reply arrives, not as it was when
        // the page was requested.
        setSalesmen((prev) => (replace ? list : [...prev, ...list]));
      },
    );
  };

  const { total } = usePagedPull(load);

  useStart((c) => {
    // Clears a choice left from an earlier visit, so that submitting without a mark is refused.
    c.store.set("salesManId", "");
    load(1, true);
    return undefined;
  });

  // The state drives the radio button, and the store carries the same id beyond this pane.
  const mark = (s: Salesman) => {
    setMarked(s.salesManId);
    ctx.store.set("salesManId", s.salesManId);
  };
  const profile = (s: Salesman) => {
    // the profile's 选择TA would book a second time while this booking is on its way
    if (outstanding.busy) return;
    ctx.store.set("salesManId", s.salesManId);
    ctx.open("ywy-detail", "ywy-detail");
  };

  return (
    <div class="bk-cards">
      <ul class="bk-list" aria-label="业务员">
        {salesmen.map((s) => (
          <li key={s.salesManId} class="bk-card">
            <input
              type="radio"
              name="salesman"
              class="bk-mark"
              checked={marked === s.salesManId}
              aria-label={`选择${s.salesManName}`}
              onChange={() => mark(s)}
            />
            <button type="button" class="bk-photo" tabIndex={-1} aria-hidden="true" onClick={() => mark(s)}>
              {s.salesManPicPath && <Picture src={s.salesManPicPath} alt="" />}
            </button>
            <button type="button" class="bk-who" onClick={() => profile(s)}>
              <div class="bk-name">{s.salesManName}</div>
              <TagRows tags={s.contentGrade ?? []} class="bk-tags" />
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        class="bk-button"
        onClick={() => {
          // A visit to a profile overwrites the stored id, and leaving it clears the id, while the
          // mark here stays. Writing the mark again lets a user mark one salesman, look at another
          // and still submit the first.
          if (marked) ctx.store.set("salesManId", marked);
          if (ctx.store.getLocVal("salesManId") === "") {
            ctx.toast("请选择业务员", { ms: 1500 });
            return;
          }
          submit();
        }}
      >
        提交
      </button>
    </div>
  );
}
