/*
 * Takes one picked image, uploads it, and then asks the service to make the returned key the
 * user's avatar. Both file inputs feed the same chain: `picked`, then `upload`, then `saveIcon`.
 * The upload must finish first, because the key that "changeIcon" needs comes out of its reply.
 * The upload in progress sits in a ref, so that leaving the sheet can abort it.
 */
import { useRef } from "preact/hooks";
import { usePage } from "../platform";
// apart from the platform's index, so that the start does not carry it
import { type Upload, uploadFile } from "../platform/upload";
import { useDialogName } from "../shell/components/dialog-name";
import "./account.css";

/** the service's limit for an upload */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** The avatar sheet: a picture from the camera or the album is uploaded and becomes the avatar. */
export default function function_shadow_changehead() {
  const ctx = usePage();
  const ref = useDialogName("更换头像");
  const camera = useRef<HTMLInputElement>(null);
  const album = useRef<HTMLInputElement>(null);
  const running = useRef<Upload | null>(null);

  // The service gets the bare key, while the store gets the image base URL with the key appended.
  // The store is set before "refreshuser" goes out, because listeners reread it on that message. A
  // failed reply leaves the sheet open for another try.
  const saveIcon = (key: string) => {
    ctx.service.send("changeIcon", { userId: ctx.store.getLocVal("token"), icon: key }, (reply) => {
      if (reply.status !== "000") {
        ctx.toast("修改失败,请重试", { ms: 1000 });
        return;
      }
      ctx.toast("修改成功", { ms: 1000 });
      ctx.store.set("usericon", ctx.settings.imageBaseUrl + key);
      ctx.publish("refreshuser", "");
      ctx.later(1000, () => ctx.close());
    });
  };

  const upload = (file: File) => {
    // refused here already, so the user hears why instead of a bare failure
    if (!file.type.startsWith("image/")) {
      ctx.toast("请选择图片文件", { ms: 3000 });
      return;
    }
    // A file of exactly 5242880 bytes still passes.
    if (file.size > UPLOAD_MAX_BYTES) {
      ctx.toast("图片不能大于5MB", { ms: 3000 });
      return;
    }
    let task: Upload;
    try {
      task = uploadFile(ctx.settings.uploadEndpoint, file, {
        field: "file",
        filename: file.name || "avatar",
        headers: { token: ctx.store.getLocVal("token") },
        onProgress: (p) => ctx.toast(`文件上传中${p}%`),
      });
    } catch {
      ctx.toast("创建失败", { ms: 3000 });
      return;
    }
    running.current = task;
    ctx.toast("文件上传中0%");
    void task.done.then((result) => {
      running.current = null;
      // Any 2xx status counts as uploaded, but without a usable key the avatar stays as it was: an
      // empty body makes JSON.parse throw and ends the chain below.
      if (result.status < 200 || result.status >= 300) {
        ctx.toast("文件上传失败", { ms: 3000 });
        return;
      }
      ctx.toast("文件上传成功", { ms: 3000 });
      let key: unknown;
      try {
        key = (JSON.parse(result.text) as { key?: unknown }).key;
      } catch {
        return;
      }
      if (typeof key === "string" && key) saveIcon(key);
    });
  };

  const picked = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    // The file has to be taken before the input is cleared, since clearing also empties its file
    // list.
    const file = input.files?.[0];
    // the same picture may be chosen again after a failure
    input.value = "";
    if (file) upload(file);
  };

  const close = () => {
    // The ref is null when nothing is uploading, and then this only closes the sheet.
    running.current?.abort();
    ctx.close();
  };

  return (
    <div ref={ref} class="ac-sheet-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: pointer shortcut for "取消" */}
      <div class="ac-sheet-above" onClick={close} />
      <div class="ac-sheet">
        <button type="button" class="ac-camera" onClick={() => camera.current?.click()}>
          拍照
        </button>
        <button type="button" class="ac-album" onClick={() => album.current?.click()}>
          相册
        </button>
        <button type="button" class="ac-cancel" onClick={close}>
          取消
        </button>
      </div>
      <input
        ref={camera}
        class="ac-file"
        type="file"
        accept="image/*"
        capture="user"
        aria-label="拍照"
        tabIndex={-1}
        onChange={picked}
      />
      <input
        ref={album}
        class="ac-file"
        type="file"
        accept="image/*"
        aria-label="相册"
        tabIndex={-1}
        onChange={picked}
      />
    </div>
  );
}
