/*
 * Opens the share sheet as an overlay and checks that its close button and its five targets each
 * leave no overlay behind.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { withHome } from "../../test/dialogs";
import { flush } from "../../test/harness";

describe("share sheet", () => {
  it.each(["关闭", "朋友圈", "微信", "QQ空间", "新浪", "QQ好友"])("%s closes the sheet", async (name) => {
    const t = await withHome();
    await t.overlay("function-shadow-share", "function-shadow_share");
    // The name is the label useDialogName puts on the surrounding layer.
    expect(screen.getByRole("dialog", { name: "分享" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name }));
    await flush();
    expect(t.overlays()).toEqual([]);
  });
});
