import { useState } from "preact/hooks";
import { ErrorText, useConsole } from "./ui";

// A picture field: choose a file, watch it upload (a progress bar), see what was stored. The
// form keeps the stored key; nothing else in it is lost while a picture uploads or fails.

const MAX_BYTES = 5 * 1024 * 1024;
const TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"];

export interface PictureValue {
  key: string;
  url: string;
}

export function PictureField(props: {
  label: string;
  value: PictureValue | null;
  onChange: (v: PictureValue) => void;
  /** true while an upload runs (the form waits for it) */
  onBusy?: (busy: boolean) => void;
}) {
  const c = useConsole();
  const [share, setShare] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  const choose = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    if (!file) return;
    // the service checks again by the content; these spare a useless upload
    if (!TYPES.includes(file.type)) {
      setError("只能上传 JPEG、PNG、WebP 或 GIF 图片");
      input.value = "";
      return;
    }
    if (file.size > MAX_BYTES) {
      setError("图片不能大于5MB");
      input.value = "";
      return;
    }
    setError(null);
    setShare(0);
    props.onBusy?.(true);
    const r = await c.api.upload(file, setShare);
    props.onBusy?.(false);
    setShare(null);
    input.value = "";
    if (!r.ok) {
      setError(r.error);
      return;
    }
    props.onChange({ key: r.data.key, url: `/img/${encodeURIComponent(r.data.key)}` });
  };

  return (
    <div class="ad-picture">
      {props.value && <img src={`${props.value.url}?imageView2/2/w/160/h/160`} alt={`${props.label}预览`} />}
      <label>
        {props.label}（JPEG、PNG、WebP 或 GIF，至多5MB）
        <input
          type="file"
          accept={TYPES.join(",")}
          disabled={share !== null}
          onChange={(e) => choose(e.currentTarget)}
        />
      </label>
      {share !== null && (
        <label>
          上传进度 {Math.round(share * 100)}%
          <progress max={1} value={share} />
        </label>
      )}
      <ErrorText text={error} />
    </div>
  );
}
