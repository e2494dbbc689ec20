/*
 * Switches one section between a paged list and an editing form. The editing state chooses: null
 * shows the list, "new" an empty form, and a fetched item a form filled from it. NewsForm saves
 * through the service and reports back with onDone, after which the list is loaded again if
 * something was saved. Publishing also ends with a reload, so rows are not patched locally.
 */
import { useEffect, useState } from "preact/hooks";
import type { ConsoleNews, ConsoleNewsDetail } from "../protocol/admin-content";
import { RichEditor, savedText, TOO_LONG, tooLong } from "./rich-editor";
import { ErrorText, shortTime, useBusy, useConsole, useLatest } from "./ui";

// News: the list (published or held back), writing and editing an item in the rich-text
// editor, publishing and taking it back. The phone's 资讯 shows the published ones.

export function News() {
  const c = useConsole();
  const [rows, setRows] = useState<ConsoleNews[]>([]);
  // Cursor for the page after the last one loaded; null means there is no more and hides the
  // button.
  const [next, setNext] = useState<string | null>(null);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState<ConsoleNewsDetail | "new" | null>(null);
  const [loading, run] = useLatest();
  const [busy, act] = useBusy();

  // Without a cursor the answer replaces the rows; with one it is added after them. With rows 1, 2
  // on screen and 3, 4 in the answer, load(next) shows 1 to 4.
  const load = (cursor?: string) =>
    run(async (current) => {
      const r = await c.api.call("newsList", { cursor: cursor ?? "" });
      // An overtaken answer is dropped whole, so rows, cursor and total change together.
      if (!current()) return;
      // Rows and cursor stay as they were, so the same page can be asked for again.
      if (!r.ok) return setError(r.error);
      setError(null);
      setRows((old) => (cursor ? [...old, ...r.data.rows] : r.data.rows));
      setNext(r.data.next);
      setTotal(r.data.total);
    });
  useEffect(() => {
    load();
  }, []);

  // The form opens only once the item has been fetched, because NewsForm reads its starting values
  // once, on mount.
  const edit = (id: string) =>
    act(async () => {
      const r = await c.api.call("newsItem", { newsId: id });
      if (!r.ok) return c.say(r.error, "error");
      setEditing(r.data);
    });

  // Asks for the opposite of the state shown, so one call serves both publishing and taking back.
  const publish = (n: ConsoleNews) =>
    act(async () => {
      const r = await c.api.call("publishNews", { newsId: n.id, published: !n.published });
      if (!r.ok) return c.say(r.error, "error");
      c.say(r.data.published ? `已发布：${n.newsName}` : `已撤下：${n.newsName}`);
      // Goes back to the first page, so further pages loaded before have to be asked for again.
      await load();
    });

  // The hooks are all called above this return, as Preact matches them by call order and a render
  // that skipped some would mix up their state. The list's state outlives the form, so cancelling
  // shows the same rows without a request.
  if (editing) {
    return (
      <NewsForm
        item={editing === "new" ? null : editing}
        onDone={async (saved) => {
          setEditing(null);
          if (saved) await load();
        }}
      />
    );
  }
  return (
    <section aria-labelledby="news-title">
      <h1 id="news-title">资讯</h1>
      <div class="ad-row">
        <button type="button" class="ad-primary" onClick={() => setEditing("new")}>
          新建资讯
        </button>
      </div>
      <ErrorText text={error} />
      <p class="ad-count">共 {total} 条</p>
      <table class="ad-table" aria-label="资讯">
        <thead>
          <tr>
            <th scope="col">标题</th>
            <th scope="col">来源</th>
            <th scope="col">发布时间</th>
            <th scope="col">状态</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((n) => (
            <tr key={n.id}>
              <td>{n.newsName}</td>
              <td>{n.source}</td>
              <td>{n.published ? shortTime(n.pubTime) : ""}</td>
              <td>{n.published ? "已发布" : "未发布"}</td>
              <td>
                <div class="ad-row">
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => edit(n.id)}
                    aria-label={`编辑 ${n.newsName}`}
                  >
                    编辑
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => publish(n)}
                    aria-label={`${n.published ? "撤下" : "发布"} ${n.newsName}`}
                  >
                    {n.published ? "撤下" : "发布"}
                  </button>
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {next && (
        <button type="button" disabled={loading} onClick={() => load(next)}>
          加载更多
        </button>
      )}
    </section>
  );
}

/**
 * Writes a new item when item is null and otherwise edits the one given. onDone(true) follows a
 * successful save and onDone(false) a cancel; a failed save calls neither and keeps the text in
 * the form.
 */
function NewsForm(props: { item: ConsoleNewsDetail | null; onDone: (saved: boolean) => void }) {
  const c = useConsole();
  const { item } = props;
  const [newsName, setName] = useState(item?.newsName ?? "");
  const [source, setSource] = useState(item?.source ?? "");
  const [content, setContent] = useState(item?.content ?? "");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    // Checked before sending, so an overlong text is refused on the page and stays in the editor.
    if (tooLong(content)) return setError(TOO_LONG);
    run(async () => {
      // For a new item newsId is left out entirely rather than sent empty; its presence tells an
      // edit from a creation.
      const r = await c.api.call("saveNews", {
        ...(item ? { newsId: item.id } : {}),
        newsName,
        source,
        content,
      });
      if (!r.ok) return setError(r.error);
      // Built from the answer and not from the form: the record's name and published state, with
      // the cleaned value beside them.
      c.say(
        savedText(r.data.record.newsName, { cleaned: r.data.cleaned, published: r.data.record.published }),
      );
      props.onDone(true);
    });
  };
  return (
    <section aria-labelledby="news-form-title">
      <h1 id="news-form-title">{item ? "编辑资讯" : "新建资讯"}</h1>
      <form class="ad-form ad-card" onSubmit={submit}>
        <label>
          标题
          <input required maxLength={200} value={newsName} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <label>
          来源
          <input required maxLength={64} value={source} onInput={(e) => setSource(e.currentTarget.value)} />
        </label>
        <RichEditor label="正文" value={content} onChange={setContent} />
        <ErrorText text={error} />
        <div class="ad-row">
          <button type="submit" class="ad-primary" disabled={busy}>
            保存
          </button>
          <button type="button" onClick={() => props.onDone(false)}>
            取消
          </button>
        </div>
      </form>
    </section>
  );
}
