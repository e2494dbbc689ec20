import { useState } from "preact/hooks";
import { useConsole } from "./ui";

// The photo of the scale's reading for one weighed item, taken with the phone's camera where
// there is one (a file input elsewhere). It is uploaded at once; the completion names it.

export interface PhotoState {
  /** the stored name the completion sends; undefined until uploaded */
  photo?: string | undefined;
  busy?: boolean | undefined;
}

export function ScalePhoto(props: { orderId: string; label: string; onChange: (p: PhotoState) => void }) {
  const c = useConsole();
  const [preview, setPreview] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const chosen = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    setBusy(true);
    props.onChange({ busy: true });
    const r = await c.api.call("uploadWeighPhoto", { orderId: props.orderId, file });
    setBusy(false);
    if (!r.ok) {
      setError(r.error);
      setPreview(null);
      props.onChange({});
      return;
    }
    setPreview(r.data.url);
    props.onChange({ photo: r.data.photo });
  };

  return (
    <div class="ad-photo">
      <label>
        {props.label}
        <input
          type="file"
          accept="image/*"
          capture="environment"
          onChange={(e) => void chosen(e.currentTarget.files?.[0])}
        />
      </label>
      {busy && <p class="ad-count">照片上传中…</p>}
      {preview && !busy && (
        <p class="ad-photo-done">
          <img src={preview} alt={`${props.label}（已上传）`} width={96} height={72} />
          <span>已上传</span>
        </p>
      )}
      {error && (
        <p class="ad-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
