/*
 * Joins a form's HTML string to an editor instance that lives outside Preact's state. The instance
 * sits in a ref: toolbar buttons call it directly, and its edits travel back to the form through
 * the change callback. In source mode a textarea takes over as the place of editing, and its text
 * is loaded into the editor when that mode ends. Pictures are uploaded first and enter the text
 * only as an address. Two helpers serve the saving side: a size check and the wording of the
 * status line.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { RICH_TEXT_MAX } from "../protocol/admin-content-routes";
import type { EditorMark, RichTextEditor } from "./tiptap";
import { Dialog, ErrorText, useConsole } from "./ui";

// The rich text of a news item or an advert: a toolbar of our own over the lazily loaded
// editor (tiptap.ts), pictures uploaded into the image storage with their progress, and the
// HTML source for what the toolbar cannot say. Whatever is written, the service sanitises it
// when it is saved, and the phone again when it shows it.

/** what a save may carry: the console takes JSON bodies of at most 64 KiB */
const BODY_MAX = 64 * 1024 - 2048;
export const TOO_LONG = "正文过长，请删减文字或改用图片";
/**
 * Two limits apply: the count of UTF-16 units, and the UTF-8 size once JSON-encoded, where quotes
 * gain a backslash. The second matters for Chinese text at three bytes a character: 22,000 of them
 * plus the two outer quotes make 66,002 bytes, over the 63,488 of BODY_MAX.
 */
export function tooLong(html: string): boolean {
  return html.length > RICH_TEXT_MAX || new TextEncoder().encode(JSON.stringify(html)).length > BODY_MAX;
}

/** the status line after a save: the sanitiser's removals first, else whether it is still unpublished */
export function savedText(title: string, saved: { cleaned: boolean; published: boolean }): string {
  if (saved.cleaned) return `已保存：${title}（已去除脚本等不安全的内容）`;
  return `已保存：${title}${saved.published ? "" : "（未发布）"}`;
}

/**
 * Marks that a plain press can toggle. The link is left out because it needs an address first, so
 * it has its own button and dialog.
 */
const MARKS: { mark: Exclude<EditorMark, "link">; label: string }[] = [
  { mark: "bold", label: "加粗" },
  { mark: "italic", label: "斜体" },
  { mark: "heading", label: "小标题" },
  { mark: "bulletList", label: "列表" },
  { mark: "orderedList", label: "编号" },
];

/**
 * A press on a formatting button leaves the focus, and the caret, in the text: the editor gives
 * the focus back only at the next frame, and what is typed before it went astray (to the button,
 * or before the last letter). Keyboard users still reach the buttons with Tab.
 */
const keepTextFocus = (e: MouseEvent) => e.preventDefault();

/**
 * `value` is read once, when the editor is created; a later change of the prop does not reach the
 * text. To show another item, the component has to be mounted anew.
 */
export function RichEditor(props: { label: string; value: string; onChange: (html: string) => void }) {
  const c = useConsole();
  const mount = useRef<HTMLDivElement>(null);
  const editor = useRef<RichTextEditor | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  // Only the setter is used: pressed states are read from the editor during render, so something
  // must cause a render when the selection moves.
  const [, setTick] = useState(0);
  // Null means the rich view. An empty string is still source mode, so compare with null rather
  // than testing for truth.
  const [source, setSource] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [alt, setAlt] = useState("");
  const [linking, setLinking] = useState(false);

  // Runs once, so the editor keeps the `onChange` of the first render; that callback must not rely
  // on values from later renders.
  useEffect(() => {
    let alive = true;
    import("./tiptap")
      .then(({ createEditor }) => {
        // The import may finish after unmounting, when there is no element left to build in.
        if (!alive || !mount.current) return;
        editor.current = createEditor(mount.current, {
          html: props.value,
          label: props.label,
          onChange: props.onChange,
          // The updater form is needed: this closure belongs to the first render, and a count
          // captured there would stop changing after one step.
          onState: () => setTick((n) => n + 1),
        });
        setReady(true);
      })
      .catch(() => alive && setFailed(true));
    return () => {
      alive = false;
      // Clearing the ref after destroying turns late calls, such as a picture whose upload ends
      // after unmounting, into no-ops.
      editor.current?.destroy();
      editor.current = null;
    };
  }, []);

  const toggleSource = () => {
    const e = editor.current;
    if (!e) return;
    if (source === null) {
      setSource(e.html());
      return;
    }
    e.setHtml(source);
    // `setHtml` emits no update, so the form is told here. It receives the source as typed; the
    // editor's own rendering of it follows with the next edit.
    props.onChange(source);
    setSource(null);
  };

  const insertPicture = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    setProgress(0);
    const r = await c.api.upload(file, setProgress);
    setProgress(null);
    // Emptied after success and failure alike, since choosing the same file again would otherwise
    // fire no change event.
    if (picker.current) picker.current.value = "";
    if (!r.ok) return setError(r.error);
    editor.current?.picture(`/img/${r.data.key}`, alt.trim());
    // Reached only after success, so a failed upload keeps the description for another try.
    setAlt("");
  };

  // Formatting is off in source mode too: it would alter the hidden editor, whose content is
  // replaced when that mode ends.
  const tools = !ready || source !== null;
  return (
    <div class="ad-editor">
      <span class="ad-editor-label" aria-hidden="true">
        {props.label}
      </span>
      <div class="ad-editor-tools" role="toolbar" aria-label={`${props.label}格式`}>
        {MARKS.map((m) => (
          <button
            key={m.mark}
            type="button"
            aria-pressed={ready ? editor.current?.active(m.mark) === true : false}
            disabled={tools}
            onMouseDown={keepTextFocus}
            onClick={() => editor.current?.toggle(m.mark)}
          >
            {m.label}
          </button>
        ))}
        <button
          type="button"
          aria-pressed={ready ? editor.current?.active("link") === true : false}
          disabled={tools}
          onClick={() => setLinking(true)}
        >
          链接
        </button>
        <button
          type="button"
          disabled={tools}
          onMouseDown={keepTextFocus}
          onClick={() => editor.current?.undo()}
        >
          撤销
        </button>
        <button
          type="button"
          disabled={tools}
          onMouseDown={keepTextFocus}
          onClick={() => editor.current?.redo()}
        >
          重做
        </button>
        <button type="button" aria-pressed={source !== null} disabled={!ready} onClick={toggleSource}>
          HTML 源码
        </button>
      </div>
      {failed && <ErrorText text="编辑器加载失败，请刷新页面" />}
      {!ready && !failed && <p class="ad-hint">编辑器加载中…</p>}
      <div ref={mount} class="ad-editor-box" hidden={source !== null} />
      {source !== null && (
        <label>
          HTML 源码
          <textarea
            class="ad-editor-source"
            value={source}
            onInput={(e) => {
              setSource(e.currentTarget.value);
              // Reported on each input, so the form has the current source even if it is saved
              // without returning to the rich view.
              props.onChange(e.currentTarget.value);
            }}
          />
        </label>
      )}
      <div class="ad-row ad-editor-picture">
        <label>
          图片说明（可选）
          <input value={alt} maxLength={100} onInput={(e) => setAlt(e.currentTarget.value)} />
        </label>
        <button type="button" disabled={tools || progress !== null} onClick={() => picker.current?.click()}>
          插入图片
        </button>
        <input
          ref={picker}
          type="file"
          accept="image/jpeg,image/png,image/webp,image/gif"
          hidden
          aria-label="选择要插入的图片"
          onChange={(e) => insertPicture(e.currentTarget.files?.[0])}
        />
        {progress !== null && (
          <span class="ad-row" role="status">
            <progress max={1} value={progress} aria-label="图片上传进度" />
            上传中 {Math.round(progress * 100)}%
          </span>
        )}
      </div>
      <ErrorText text={error} />
      {linking && (
        <LinkDialog
          onClose={() => setLinking(false)}
          onLink={(href) => {
            editor.current?.link(href);
            setLinking(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * Ends in one of three ways: an address sets the link, null removes it, and closing leaves the
 * text untouched.
 */
function LinkDialog(props: { onClose: () => void; onLink: (href: string | null) => void }) {
  const [href, setHref] = useState("https://");
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog title="链接" onClose={props.onClose}>
      <form
        class="ad-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (!/^(https?:\/\/|mailto:|tel:)/i.test(href.trim())) return setError("链接须以 https:// 开头");
          props.onLink(href.trim());
        }}
      >
        <label>
          链接地址
          <input type="url" value={href} onInput={(e) => setHref(e.currentTarget.value)} required />
        </label>
        <ErrorText text={error} />
        <div class="ad-row">
          <button type="submit" class="ad-primary">
            确定
          </button>
          <button type="button" onClick={() => props.onLink(null)}>
            移除链接
          </button>
          <button type="button" onClick={props.onClose}>
            取消
          </button>
        </div>
      </form>
    </Dialog>
  );
}
