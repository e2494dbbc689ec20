import { Screen, usePage } from "../platform";
import { WebOverlay } from "../platform/webview";
import "./home.css";
import "./screens.css";

/** A web-page advert: the page stored under "wb", in the web overlay "gw" below the header. */
export default function wb() {
  const ctx = usePage();
  return (
    <Screen title="详情" pane={wb_content} class="hm-wb">
      <WebOverlay name="gw" address={ctx.store.get("wb")} delayMs={100} title="详情" />
    </Screen>
  );
}

function wb_content() {
  return null;
}
