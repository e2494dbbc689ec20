/*
 * Shows the user's invitation link as a QR code above a list of named share targets. When the pane
 * starts, the link is built from the configured base address and the stored mobile number, and the
 * qrcode library turns it into SVG text. That text arrives later and enters the state together
 * with its link and the box height, so the three belong to the same drawing.
 */
import { useRef, useState } from "preact/hooks";
import QRCode from "qrcode";
import { Screen, useStart } from "../platform";
import "./account.css";

/** The invitation link: the download page with the inviter's mobile number as fragment. */
export function invitationLink(base: string, mobile: string): string {
  // A browser does not send the fragment to the server, so the number can be read only by script
  // on the download page.
  return `${base}/appShareDownLoad#${mobile}`;
}

const TARGETS = [
  { label: "朋友圈", color: "#3eb94e" },
  { label: "微信好友", color: "#2dc100" },
  { label: "QQ空间", color: "#f7b500" },
  { label: "微博", color: "#e6162d" },
  { label: "QQ好友", color: "#12b7f5" },
] as const;

/** My invitation code: a QR code of the invitation link. */
export default function wdyqm() {
  return <Screen title="我的邀请码" pane={wdyqm_content} class="ac-screen" />;
}

function wdyqm_content() {
  const root = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<{ height: number; svg: string; link: string } | null>(null);

  useStart((c) => {
    // The fallback uses || because a pane without layout measures 0, which must give way to the
    // window width as well.
    const w = root.current?.getBoundingClientRect().width || c.windowSize().width;
    const link = invitationLink(c.settings.shareDownloadBaseUrl, c.store.getLocVal("userMobile"));
    let alive = true;
    // At a width of 360 the code is 0.65 × 360 = 234 px wide. The margin counts QR modules, not
    // pixels.
    QRCode.toString(link, { type: "svg", width: Math.round(0.65 * w), margin: 2, errorCorrectionLevel: "M" })
      .then((svg) => {
        // The cleanup below sets alive to false, so a drawing that finishes after the pane has
        // gone is dropped.
        if (alive) setBox({ height: Math.round(0.9 * w), svg, link });
      })
      .catch((err: unknown) => console.error("invitation QR code not drawn", err));
    return () => {
      alive = false;
    };
  });

  return (
    <div ref={root}>
      <div class="ac-qr-box" style={{ height: box ? `${box.height}px` : undefined }}>
        {box && (
          <div
            class="ac-qr"
            role="img"
            aria-label={`邀请二维码：${box.link}`}
            // the library's own SVG of our link; nothing from outside goes in
            dangerouslySetInnerHTML={{ __html: box.svg }}
          />
        )}
      </div>
      <h2 class="ac-share-head">邀请好友</h2>
      <ul class="ac-share">
        {TARGETS.map((t) => (
          <li key={t.label}>
            <button type="button">
              <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
                <circle cx="20" cy="20" r="20" fill={t.color} />
                <circle cx="20" cy="20" r="8" fill="none" stroke="#fff" stroke-width="2" />
              </svg>
              <span>{t.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
