/*
 * Tests the profile page, the nickname screen and the avatar sheet against one signed-in store and
 * a scripted service. Bus messages are collected in a published list, which shows when other
 * screens are told to redraw or the app to quit. Uploads go through FakeXhr, put in place of the
 * global XMLHttpRequest, so that a test decides when progress and the end arrive. Fake timers pin
 * the delays before a screen or sheet closes.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, flush, type Script, settle } from "../test/harness";
import { accountPages } from "./pages";

afterEach(() => {
  vi.useRealTimers();
  // Gives back the real XMLHttpRequest, which the sheet tests replace; without this the stub would
  // leak into later tests.
  vi.unstubAllGlobals();
});

const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/**
 * The seed mixes session keys with keys that outlive a logout, totHeight and isFirstOpenMine, so
 * the logout test can tell the two kinds apart.
 */
const signedIn = {
  loginState_vkt: "yes",
  token: "cred-1",
  nickname: "小绿",
  usericon: "/img/abc.png",
  userMobile: "13812345678",
  totHeight: "700",
  isFirstOpenMine: "no",
  deviceId: "860000000000001",
  ReAddress: "{}",
};

async function profile(replies: Script = () => ({ status: "000" })) {
  const app = createTestApp({ pages: accountPages, replies, store: signedIn });
  const published: string[] = [];
  // Subscribed before the page opens, so a message published while it opens would be recorded too.
  // The payload of "channel" is kept in the entry, as in "channel:quit".
  app.runtime.bus.subscribe("refreshuser", () => published.push("refreshuser"));
  app.runtime.bus.subscribe("channel", (p) => published.push(`channel:${p}`));
  await app.open("grzl", "gerenziliao");
  return { app, published };
}

describe("gerenziliao", () => {
  it("shows the number masked until refreshuser, then in full; the avatar at twice its size", async () => {
    const { app } = await profile();
    // The mask keeps the first three and last three digits around four asterisks: 13812345678
    // becomes 138****678, one character shorter than the number.
    expect(screen.getByText("138****678")).toBeTruthy();
    expect(screen.queryByText("13812345678")).toBeNull();
    // The 96 in the query is twice the displayed size, so the picture should be shown at 48.
    expect(screen.getByRole("img", { name: "头像" }).getAttribute("src")).toBe(
      "/img/abc.png?imageView2/2/w/96/h/96",
    );
    // The store is changed first and the message sent after it, because the page reads the store
    // again when "refreshuser" arrives.
    app.store.set("nickname", "绿绿");
    act(() => app.runtime.bus.publish("refreshuser", ""));
    await flush();
    expect(screen.getByText("13812345678")).toBeTruthy();
    expect(screen.getByText("绿绿")).toBeTruthy();
  });

  it("without an avatar shows the app's default picture", async () => {
    // Here usericon is a relative path, not one under /img/; the size query is still appended to
    // it, hence the pattern ending in a question mark.
    const app = createTestApp({ pages: accountPages, store: { ...signedIn, usericon: "img/user-head.png" } });
    await app.open("grzl", "gerenziliao");
    expect(screen.getByRole("img", { name: "头像" }).getAttribute("src")).toMatch(/^img\/user-head\.png\?/);
  });

  it("退出登录 ends the session on the service, keeps only the layout and first-visit keys, and quits 500 ms later", async () => {
    const { app, published } = await profile();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    await settle();
    expect(app.sentOf("userLogout")).toHaveLength(1);
    expect(app.runtime.toastState?.text).toBe("已安全退出..");
    // The full dump is compared, so any key left behind fails the test. token, nickname,
    // userMobile, deviceId and ReAddress must be gone; flagstatus1 is not part of the seed and
    // must be present as "no".
    expect(app.storage.dump()).toEqual({
      "rekolo.store.totHeight": "700",
      "rekolo.store.flagstatus1": "no",
      "rekolo.store.isFirstOpenMine": "no",
    });
    // Nothing is published at logout itself; the quit message comes with the 500 ms timer, after
    // the toast has been shown.
    expect(published).toEqual([]);
    tick(500);
    await settle();
    expect(published).toEqual(["channel:quit"]);
    expect(app.runtime.findWindow("grzl")).toBeFalsy();
  });
});

describe("changename", () => {
  async function changename(replies: Script) {
    const app = createTestApp({ pages: accountPages, replies, store: signedIn });
    const published: string[] = [];
    app.runtime.bus.subscribe("refreshuser", () => published.push("refreshuser"));
    await app.open("changename", "changename");
    return { app, published };
  }
  const confirm = async () => {
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await flush();
  };

  it("saves the name, closes 500 ms later and has the drawer and profile redrawn", async () => {
    const { app, published } = await changename(() => ({ status: "000" }));
    fireEvent.input(screen.getByPlaceholderText("请输入新的昵称"), { target: { value: " 绿绿 " } });
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await settle();
    // The request carries the name as typed, spaces included, while the store receives the trimmed
    // form checked below.
    expect(app.sentOf("changeNickName").map((s) => s.fields)).toEqual([
      { userId: "cred-1", nickname: " 绿绿 " },
    ]);
    expect(app.runtime.toastState?.text).toBe("修改成功");
    // as the service keeps it
    expect(app.store.get("nickname")).toBe("绿绿");
    tick(500);
    await settle();
    expect(app.runtime.findWindow("changename")).toBeFalsy();
    // Exactly one refresh is expected over the whole save, so publishing it twice would fail here.
    expect(published).toEqual(["refreshuser"]);
  });

  it("an empty name is refused here; a refused save keeps the screen", async () => {
    const { app } = await changename(() => ({ status: "002" }));
    // Three spaces are not the empty string, so this shows that the check trims before it
    // compares.
    fireEvent.input(screen.getByPlaceholderText("请输入新的昵称"), { target: { value: "   " } });
    await confirm();
    expect(app.runtime.toastState?.text).toBe("昵称不能为空");
    expect(app.sent).toEqual([]);
    fireEvent.input(screen.getByPlaceholderText("请输入新的昵称"), { target: { value: "绿绿" } });
    await confirm();
    expect(app.runtime.toastState?.text).toBe("修改失败请重试..");
    // The stored name changes after an accepted reply, not before it; a refusal therefore leaves
    // nothing to undo.
    expect(app.store.get("nickname")).toBe("小绿");
    expect(app.runtime.findWindow("changename")).toBeTruthy();
  });
});

/** An XMLHttpRequest stand-in: records the request, the test plays the progress and the end. */
class FakeXhr {
  /**
   * Shared by all instances, so sheet() empties it before each use; otherwise FakeXhr.all[0] could
   * be a request from an earlier test.
   */
  static all: FakeXhr[] = [];
  /**
   * Starts with no handler, as the browser's object does; the code under test assigns one, and
   * progress() calls it if it is there.
   */
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  status = 0;
  responseText = "";
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: FormData | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
    // An instance is recorded on send, not on construction, so an empty list means that no upload
    // was started.
    FakeXhr.all.push(this);
  }
  abort() {
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    // lengthComputable is set to true because loaded and total have a meaning only then; 45 of 100
    // gives the 45% expected below.
    act(() => this.upload.onprogress?.({ lengthComputable: true, loaded, total }));
  }
  finish(status: number, text: string) {
    // status and responseText are filled in before onload runs, because the handler reads them
    // from the object.
    this.status = status;
    this.responseText = text;
    act(() => this.onload?.());
  }
}

describe("the avatar sheet", () => {
  async function sheet(replies: Script = () => ({ status: "000" })) {
    FakeXhr.all = [];
    // The stub must be in place before an upload begins, since the code looks up the global when
    // it creates the request.
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    const p = await profile(replies);
    fireEvent.click(screen.getByRole("button", { name: /头像/ }));
    // the sheet's code loads on first use
    await screen.findByRole("button", { name: "相册" });
    return p;
  }
  const choose = async (input: "拍照" | "相册", file: File) => {
    const el = screen.getByLabelText(input, { selector: "input" }) as HTMLInputElement;
    // A script cannot fill the files of a file input by plain assignment, so the property is
    // redefined on the element. configurable allows a second choice on the same input.
    Object.defineProperty(el, "files", { value: [file], configurable: true });
    fireEvent.change(el);
    await settle();
  };
  // The content is zeros, yet the upload goes ahead: the screen does not look into the bytes.
  const png = (bytes = 64) => new File([new Uint8Array(bytes)], "me.png", { type: "image/png" });

  it("offers the camera and the album as picture inputs", async () => {
    await sheet();
    const camera = screen.getByLabelText("拍照", { selector: "input" }) as HTMLInputElement;
    const album = screen.getByLabelText("相册", { selector: "input" }) as HTMLInputElement;
    expect([camera.type, camera.accept, camera.hasAttribute("capture")]).toEqual(["file", "image/*", true]);
    expect([album.type, album.accept, album.hasAttribute("capture")]).toEqual(["file", "image/*", false]);
  });

  it("uploads as a standard multipart form with progress, then saves the key as the avatar", async () => {
    const { app, published } = await sheet();
    const file = png();
    await choose("相册", file);
    const xhr = FakeXhr.all[0] as FakeXhr;
    // The token travels as a request header, and the headers are compared whole, so an extra one
    // would fail the test.
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(["POST", "/upload", { token: "cred-1" }]);
    // the browser writes the multipart content type itself
    expect(Object.keys(xhr.headers).map((k) => k.toLowerCase())).not.toContain("content-type");
    expect((xhr.body?.get("file") as File | null)?.size).toBe(file.size);
    expect(app.runtime.toastState).toMatchObject({ text: "文件上传中0%" });
    xhr.progress(45, 100);
    expect(app.runtime.toastState?.text).toBe("文件上传中45%");
    xhr.progress(100, 100);
    expect(app.runtime.toastState?.text).toBe("文件上传中100%");
    vi.useFakeTimers();
    xhr.finish(200, '{"key":"f00d.png"}');
    await settle();
    // The service gets the bare key "f00d.png" from the upload's reply, whereas the store keeps it
    // as the path "/img/f00d.png".
    expect(app.sentOf("changeIcon").map((s) => s.fields)).toEqual([{ userId: "cred-1", icon: "f00d.png" }]);
    expect(app.runtime.toastState?.text).toBe("修改成功");
    expect(app.store.get("usericon")).toBe("/img/f00d.png");
    expect(published).toContain("refreshuser");
    tick(999);
    // The sheet is an overlay of the grzl window, not a window of its own, so its closing shows in
    // the overlay count: one at 999 ms, none at 1000.
    expect(app.runtime.findWindow("grzl")?.overlays).toHaveLength(1);
    tick(1);
    await settle();
    expect(app.runtime.findWindow("grzl")?.overlays).toHaveLength(0);
  });

  it.each([
    ["the service refuses it", 415, '{"error":"not a picture"}', "文件上传失败"],
    ["the network fails", 0, "", "文件上传失败"],
  ])("when %s it shows %s and the sheet stays for another try", async (_name, status, text, toast) => {
    const { app } = await sheet();
    await choose("拍照", png());
    // Both rows end through onload, the status 0 of the second included, and neither may lead to a
    // changeIcon request.
    (FakeXhr.all[0] as FakeXhr).finish(status, text);
    await settle();
    expect(app.runtime.toastState?.text).toBe(toast);
    expect(app.sentOf("changeIcon")).toEqual([]);
    expect(screen.getByRole("button", { name: "相册" })).toBeTruthy();
  });

  // The big file is 5 × 1024 × 1024 + 1 = 5242881 bytes, a single byte past the limit, so a limit
  // set any higher would fail here.
  it.each([
    ["a file that is no picture", new File(["hello"], "notes.txt", { type: "text/plain" }), "请选择图片文件"],
    [
      "a picture over 5 MB",
      new File([new Uint8Array(5 * 1024 * 1024 + 1)], "big.png", { type: "image/png" }),
      "图片不能大于5MB",
    ],
  ])("refuses %s before uploading", async (_name, file, toast) => {
    const { app } = await sheet();
    await choose("相册", file);
    expect(app.runtime.toastState?.text).toBe(toast);
    expect(FakeXhr.all).toEqual([]);
  });

  it("a refused avatar says so and leaves usericon alone", async () => {
    // The upload itself succeeds; the refusal comes from the second step, which writes the avatar
    // to the account, so usericon must not change before that reply.
    const { app } = await sheet((op) => ({ status: op === "changeIcon" ? "002" : "000" }));
    await choose("相册", png());
    (FakeXhr.all[0] as FakeXhr).finish(200, '{"key":"f00d.png"}');
    await settle();
    expect(app.runtime.toastState?.text).toBe("修改失败,请重试");
    expect(app.store.get("usericon")).toBe("/img/abc.png");
  });

  it("取消 closes the sheet without uploading", async () => {
    const { app } = await sheet();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await flush();
    expect(app.runtime.findWindow("grzl")?.overlays).toHaveLength(0);
    expect(FakeXhr.all).toEqual([]);
  });
});
