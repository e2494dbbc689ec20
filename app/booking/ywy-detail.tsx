/*
 * Shows the tags and comments of the salesman whose id the list stored under "salesManId", and
 * books that salesman from the button. The screen part owns the booking and the ways out, while
 * the pane loads the data page by page. Leaving clears the stored id, and the back route first
 * hands an unfinished booking to the list.
 */
import { useState } from "preact/hooks";
import type { GradeCount, SalesmanComment, SalesmanDetail } from "../../protocol/booking";
import fallbackHead from "../assets/user-head.svg";
import { Screen, useBack, useCall, usePage, useStart } from "../platform";
import { PAGE_SIZE, usePagedPull } from "../shell/paging";
import { useSubmitBooking } from "./components/submit";
import { EmptyState, TagRows } from "./components/ui";

/** One salesman's tags and comments; "选择TA" books this salesman. */
export default function ywy_detail() {
  const ctx = usePage();
  const { submit, outstanding } = useSubmitBooking(ctx);
  const leave = () => {
    // Drops this salesman as the stored choice; the list writes its own mark again when it
    // submits.
    ctx.store.set("salesManId", "");
    ctx.close();
  };
  const back = () => {
    // the list must not book again before this booking is over
    const work = outstanding.pending;
    // Must come before leave closes the screen: the list holds this promise in its own guard and
    // opens no profile while busy. With nothing pending no call is made.
    if (work) ctx.call({ win: "yuyue-ywy", pane: "content" }, "bookingPending", work);
    leave();
  };
  // This route runs leave directly and hands no booking over to the list.
  useCall("closee", leave);
  useCall("openSuccess", () => ctx.openOverlay("function-shadow-success", "function-shadow_success"));
  useBack(back);
  return (
    <Screen title="评价" pane={ywy_detail_content} onBackButton={back} class="bk-screen">
      <button type="button" class="bk-choose" onClick={submit}>
        选择TA
      </button>
    </Screen>
  );
}

function detailOf(data: unknown): SalesmanDetail["dataDetail"] | undefined {
  // The cast checks nothing at run time, so load tests each level of the result before using it.
  return (data as SalesmanDetail | undefined)?.dataDetail;
}

function ywy_detail_content() {
  const ctx = usePage();
  const [tags, setTags] = useState<GradeCount[]>([]);
  const [comments, setComments] = useState<SalesmanComment[]>([]);

  // Page 1 is sent as pageIndex 0. A first load replaces the comments, and later pages are added
  // at the end.
  const load = (pageNo: number, replace: boolean) => {
    ctx.service.send(
      "getSalesManDetail",
      { salesManId: ctx.store.getLocVal("salesManId"), pageSize: String(PAGE_SIZE), pageIndex: pageNo - 1 },
      (r) => {
        const d = detailOf(r.data);
        const grades = d?.contentGrade?.data?.[0]?.contentGrade;
        // The tags are replaced when a reply carries them, so a page without them keeps those
        // already shown.
        if (Array.isArray(grades)) setTags(grades);
        // total comes from usePagedPull below, so no reply may be handled before that line has
        // run.
        if (typeof d?.list?.total === "number") total.current = d.list.total;
        const rows = Array.isArray(d?.list?.data) ? d.list.data : [];
        setComments((prev) => (replace ? rows : [...prev, ...rows]));
      },
    );
  };

  const { total } = usePagedPull(load);

  useStart(() => {
    load(1, true);
    return undefined;
  });

  const base = ctx.settings.imageBaseUrl;
  // Drops empty rows and comments without a time, since the rendering reads c.comment and slices
  // its time without further checks: "2020-01-02 10:30" is shown as "2020-01-02".
  const shown = comments.filter((c) => c?.comment?.commenTime);
  return (
    <div>
      <TagRows tags={tags} class="bk-tag-rows" />
      <h2 class="bk-title">评论列表</h2>
      {shown.length === 0 ? (
        <EmptyState text="暂无评论" />
      ) : (
        <ul class="bk-list" aria-label="评论列表">
          {shown.map((c, i) => (
            <li key={i} class="bk-comment">
              <img
                class="bk-avatar"
                src={c.userPicPath ? base + c.userPicPath : fallbackHead}
                alt=""
                onError={(e) => {
                  const img = e.currentTarget;
                  // The mark limits the fallback to one try; if that picture failed as well,
                  // setting it again would fire the error handler without end.
                  if (img.dataset.fallback) return;
                  img.dataset.fallback = "1";
                  img.src = fallbackHead;
                }}
              />
              <div class="bk-comment-body">
                <div class="bk-comment-head">
                  <span>{c.comment.userName}</span>
                  <span class="bk-hl">{c.comment.contentGrade}</span>
                  <time>{c.comment.commenTime.slice(0, 10)}</time>
                </div>
                <p>{c.comment.content}</p>
              </div>
            </li>
          ))}
        </ul>
      )}
      <div class="bk-bottom-strip" />
    </div>
  );
}
