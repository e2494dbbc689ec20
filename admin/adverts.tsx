/*
 * Shows the adverts in carousel order and edits one at a time. The order, the published state and
 * the promotion mark belong to the service: an action sends a call, and the rows then come from
 * its reply or from a fresh load, never from a local edit. The form replaces the list while it is
 * open, but the list's state stays alive behind it. A picture is uploaded as soon as it is chosen,
 * while the advert refers to it only once the form is saved.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { ConsoleAdvert } from "../protocol/admin-content";
import { isWebAdvertAddress } from "../protocol/admin-content-routes";
import { RichEditor, savedText, TOO_LONG, tooLong } from "./rich-editor";
import { ErrorText, useBusy, useConsole } from "./ui";

// Adverts: the home carousel in its order (moved up and down), an advert shown in the app (rich
// text) or a web page (an https address the phone opens in its web view), publishing, and which
// one is the promotion advert (its detail ends with the double-coins block).

export function Adverts() {
  const c = useConsole();
  const [rows, setRows] = useState<ConsoleAdvert[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Null shows the list, "new" an empty form, and an advert the form filled from it.
  const [editing, setEditing] = useState<ConsoleAdvert | "new" | null>(null);
  // One flag for the actions of all rows. A move sends the complete order, so the buttons are
  // disabled for every advert, not just for the one being changed.
  const [busy, act] = useBusy();

  // On failure the rows already shown stay, with the error above them; the next successful load
  // clears it.
  const load = async () => {
    const r = await c.api.call("advertList", {});
    if (!r.ok) return setError(r.error);
    setError(null);
    setRows(r.data);
  };
  useEffect(() => {
    load();
  }, []);

  const move = (i: number, by: -1 | 1) =>
    act(async () => {
      const ids = rows.map((a) => a.id);
      // The index to insert at counts in the list after the removal, and i + by is right both
      // ways. With a, b, c: moving c up (i 2, by -1) leaves a, b and inserts at 1, giving a, c, b.
      // Moving a down (i 0, by 1) leaves b, c and inserts at 1, giving b, a, c.
      const [moved] = ids.splice(i, 1);
      // An index outside the rows removes nothing, and then no call is made.
      if (!moved) return;
      ids.splice(i + by, 0, moved);
      const r = await c.api.call("orderAdverts", { ids });
      if (!r.ok) {
        c.say(r.error, "error");
        // After a refusal the list is fetched again, so that the next move starts from the
        // service's order.
        return load();
      }
      setRows(r.data);
      c.say("轮播顺序已调整");
    });

  const publish = (a: ConsoleAdvert) =>
    act(async () => {
      // Sends the wanted state rather than "toggle", so repeating the same request asks for the
      // same result.
      const r = await c.api.call("publishAdvert", { advertId: a.id, published: !a.published });
      if (!r.ok) return c.say(r.error, "error");
      // The wording follows the state in the reply, not the row as it was when clicked.
      c.say(r.data.published ? `已发布：${a.title}` : `已撤下：${a.title}`);
      await load();
    });

  const promote = (a: ConsoleAdvert) =>
    act(async () => {
      // An advert that has the mark sends null, which takes it away; another sends its own id. The
      // reply is the whole list, so the marks on the other rows are refreshed as well.
      const r = await c.api.call("setPromotionAdvert", { advertId: a.promotion ? null : a.id });
      if (!r.ok) return c.say(r.error, "error");
      setRows(r.data);
      // The row still holds the value from before the call, so true here means the mark has just
      // been removed.
      c.say(a.promotion ? "已取消活动广告" : `活动广告：${a.title}`);
    });

  // Placed after the hooks, so that they run in the same order whether the list or the form is
  // shown.
  if (editing) {
    return (
      <AdvertForm
        item={editing === "new" ? null : editing}
        onDone={async (saved) => {
          // Closing comes before the reload: the list returns at once with its old rows and is
          // updated when the reply arrives. Cancelling passes false and loads nothing.
          setEditing(null);
          if (saved) await load();
        }}
      />
    );
  }
  return (
    <section aria-labelledby="adverts-title">
      <h1 id="adverts-title">广告</h1>
      <p class="ad-hint">
        首页轮播按此顺序显示已发布的广告。活动广告的详情页末尾显示“前三次预约有双倍回收币”。
      </p>
      <div class="ad-row">
        <button type="button" class="ad-primary" onClick={() => setEditing("new")}>
          新建广告
        </button>
      </div>
      <ErrorText text={error} />
      <ol class="ad-adverts" aria-label="广告（轮播顺序）">
        {rows.map((a, i) => (
          <li key={a.id} class="ad-card ad-advert">
            {a.picUrl ? <img src={a.picUrl} alt="" class="ad-advert-pic" /> : <span class="ad-advert-pic" />}
            <div class="ad-advert-text">
              <h2>{a.title}</h2>
              <p class="ad-hint">
                {a.type === 0 ? "应用内广告" : `网页：${a.content}`} · {a.published ? "已发布" : "未发布"}
                {a.promotion ? " · 活动广告" : ""}
              </p>
              <div class="ad-row">
                <button
                  type="button"
                  disabled={busy || i === 0}
                  onClick={() => move(i, -1)}
                  aria-label={`上移 ${a.title}`}
                >
                  上移
                </button>
                <button
                  type="button"
                  disabled={busy || i === rows.length - 1}
                  onClick={() => move(i, 1)}
                  aria-label={`下移 ${a.title}`}
                >
                  下移
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => setEditing(a)}
                  aria-label={`编辑 ${a.title}`}
                >
                  编辑
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => publish(a)}
                  aria-label={`${a.published ? "撤下" : "发布"} ${a.title}`}
                >
                  {a.published ? "撤下" : "发布"}
                </button>
                {a.type === 0 && (
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => promote(a)}
                    aria-label={`${a.promotion ? "取消活动广告" : "设为活动广告"} ${a.title}`}
                  >
                    {a.promotion ? "取消活动广告" : "设为活动广告"}
                  </button>
                )}
              </div>
            </div>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * The fields take their first values from the item when the form mounts and don't follow it later.
 * This works because the form is unmounted between two adverts.
 */
function AdvertForm(props: { item: ConsoleAdvert | null; onDone: (saved: boolean) => void }) {
  const c = useConsole();
  const { item } = props;
  const [title, setTitle] = useState(item?.title ?? "");
  const [type, setType] = useState<0 | 1>(item?.type ?? 0);
  // pic is the stored key that gets saved, picUrl is only for the preview. An upload must set
  // both, or the preview and the saved picture would differ.
  const [pic, setPic] = useState(item?.pic ?? "");
  const [picUrl, setPicUrl] = useState(item?.picUrl ?? "");
  // An advert's content is rich text for type 0 and an address for type 1. Two states keep them
  // apart, so switching the type and back loses neither, and an address never lands in the editor.
  const [content, setContent] = useState(item && item.type === 0 ? item.content : "");
  const [address, setAddress] = useState(item && item.type === 1 ? item.content : "https://");
  const [error, setError] = useState<string | null>(null);
  const [busy, run] = useBusy();
  const submit = (e: Event) => {
    e.preventDefault();
    // The file input isn't marked required, so the browser won't stop a form without a picture;
    // this line does.
    if (!pic) return setError("请上传轮播图片");
    // Only the chosen type's field is checked, so a half-typed address doesn't block an in-app
    // advert. The address is trimmed as it is when sent.
    if (type === 1 && !isWebAdvertAddress(address.trim())) return setError("网页地址须以 https:// 开头");
    if (type === 0 && tooLong(content)) return setError(TOO_LONG);
    run(async () => {
      // advertId is left out for a new advert, and that absence is all that tells the two cases
      // apart in the request.
      const r = await c.api.call("saveAdvert", {
        ...(item ? { advertId: item.id } : {}),
        title,
        type,
        pic,
        content: type === 0 ? content : address.trim(),
      });
      if (!r.ok) return setError(r.error);
      // The title and published state come from the saved record. The message goes to the
      // console's status line, which outlives this form.
      c.say(savedText(r.data.record.title, { cleaned: r.data.cleaned, published: r.data.record.published }));
      props.onDone(true);
    });
  };
  return (
    <section aria-labelledby="advert-form-title">
      <h1 id="advert-form-title">{item ? "编辑广告" : "新建广告"}</h1>
      <form class="ad-form ad-card" onSubmit={submit}>
        <label>
          标题
          <input required maxLength={128} value={title} onInput={(e) => setTitle(e.currentTarget.value)} />
        </label>
        <fieldset class="ad-fieldset">
          <legend>类型</legend>
          <label class="ad-choice">
            <input type="radio" name="advert-type" checked={type === 0} onChange={() => setType(0)} />
            应用内广告（图文）
          </label>
          <label class="ad-choice">
            <input type="radio" name="advert-type" checked={type === 1} onChange={() => setType(1)} />
            网页广告
          </label>
        </fieldset>
        <PictureField
          label="轮播图片"
          url={picUrl}
          onUploaded={(key) => {
            setPic(key);
            // An upload returns just a key, so the preview address is built here: key "a.png"
            // gives "/img/a.png".
            setPicUrl(`/img/${key}`);
          }}
        />
        {type === 0 ? (
          <RichEditor label="正文" value={content} onChange={setContent} />
        ) : (
          <label>
            网页地址（https）
            <input
              type="url"
              required
              inputMode="url"
              value={address}
              onInput={(e) => setAddress(e.currentTarget.value)}
            />
          </label>
        )}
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

/** One picture into the image storage, with the upload's progress and a preview. */
function PictureField(props: { label: string; url: string; onUploaded: (key: string) => void }) {
  const c = useConsole();
  const input = useRef<HTMLInputElement>(null);
  // Null means no upload is running, while 0 is one that has just begun. Tests must compare with
  // null, because 0 is falsy.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const take = async (file: File | undefined) => {
    // There is no first file when the selection is empty; the present picture then stays.
    if (!file) return;
    setError(null);
    setProgress(0);
    // The share runs from 0 to 1 and goes straight into the state; 0.426 is shown as 43%. HTTP and
    // network errors also come back as a result, so the next line ends the progress display for
    // them too.
    const r = await c.api.upload(file, setProgress);
    setProgress(null);
    // Browsers fire no change event when the same file is picked again, so the input is emptied to
    // allow another try. The ref is empty if the form was closed during the upload.
    if (input.current) input.current.value = "";
    if (!r.ok) return setError(r.error);
    props.onUploaded(r.data.key);
  };
  return (
    <div class="ad-picture">
      <span class="ad-editor-label">{props.label}</span>
      {props.url && <img src={props.url} alt={`${props.label}预览`} class="ad-advert-pic" />}
      <div class="ad-row">
        <button type="button" disabled={progress !== null} onClick={() => input.current?.click()}>
          {props.url ? "更换图片" : "上传图片"}
        </button>
        <input
          ref={input}
          type="file"
          accept="image/jpeg,image/png,image/webp,image/gif"
          hidden
          aria-label={`选择${props.label}`}
          onChange={(e) => take(e.currentTarget.files?.[0])}
        />
        {progress !== null && (
          <span class="ad-row" role="status">
            <progress max={1} value={progress} aria-label={`${props.label}上传进度`} />
            上传中 {Math.round(progress * 100)}%
          </span>
        )}
      </div>
      <ErrorText text={error} />
    </div>
  );
}
