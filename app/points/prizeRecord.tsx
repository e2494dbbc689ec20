/*
 * Fetches one page of the user's prizes when the pane starts and shows them as a table of date,
 * prize and state. The reply goes into `rows`, and rendering works from that alone. A record whose
 * state is 0 gets a claim button, which hands its id to the claim form through the store.
 */
import { useState } from "preact/hooks";
import type { PrizeRecord } from "../../protocol/lottery";
import { Screen, usePage, useStart } from "../platform";
import { prizeLines } from "./components/prize-rules";
import "./components/lottery.css";

/** 中奖记录: the latest ten prizes won; "马上领奖" claims one of them by post. */
export default function prizeRecord() {
  return <Screen title="中奖记录" pane={prizeRecord_content} />;
}

function prizeRecord_content() {
  const ctx = usePage();
  const [rows, setRows] = useState<PrizeRecord[]>([]);

  useStart((c) => {
    // the first page only: there is no paging here
    c.service.send(
      "myPrizeRecordList",
      { userId: c.store.getLocVal("token"), pageSize: 10, pageIndex: 0 },
      (reply) => {
        const list = reply.data?.list;
        // A reply without a list empties the table instead of failing, and the slice keeps to ten
        // rows even if more records come back than were asked for.
        setRows(Array.isArray(list) ? list.slice(0, 10) : []);
      },
    );
    return undefined;
  });

  const claim = (r: PrizeRecord) => {
    // The id has to be stored before the form opens, since the claim sent from there names its
    // record by cj_id.
    ctx.store.set("cj_id", r._id);
    ctx.open("lingjiang", "lingjiang");
  };

  return (
    <table class="cj-records">
      <thead>
        <tr>
          <th scope="col">时间</th>
          <th scope="col">奖品</th>
          <th scope="col">状态</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => {
          // A missing prizeContent becomes an empty string. A text such as "抽纸(3包装)" comes back as
          // two lines, split before the bracket.
          const lines = prizeLines(String(r.prizeContent ?? ""));
          return (
            <tr key={r._id}>
              <td>{String(r.ctime ?? "").slice(0, 10)}</td>
              <td>
                {lines[0]}
                {lines[1] !== undefined && (
                  <>
                    <br />
                    {lines[1]}
                  </>
                )}
              </td>
              <td>
                {Number(r.state) === 0 ? (
                  <button type="button" class="cj-claim" onClick={() => claim(r)}>
                    马上领奖
                  </button>
                ) : (
                  "已领奖"
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
