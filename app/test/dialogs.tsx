import { act } from "@testing-library/preact";
import { bookingPages } from "../booking/pages";
import { homePages } from "../home/pages";
import { Pane, useCall } from "../platform";
import { shellPages } from "../shell/pages";
import { createTestApp, type Script, settle } from "./harness";
import { recordingHomePane } from "./home-pane";

/**
 * The main window with a recording home pane and a salesman profile stand-in, for dialog tests:
 * the pane calls the dialogs make, the channels they publish, and the overlays open.
 */
export async function withHome(replies?: Script) {
  const calls: string[] = [];
  const closees: string[] = [];
  function HomeStub() {
    return <Pane name="content" page="index_content2" />;
  }
  function YwyDetail() {
    useCall("closee", () => closees.push("closee"));
    return <p>salesman detail</p>;
  }
  const app = createTestApp({
    pages: {
      ...shellPages,
      ...homePages,
      ...bookingPages,
      homeStub: () => Promise.resolve({ default: HomeStub }),
      ywyDetail: () => Promise.resolve({ default: YwyDetail }),
      index_content2: recordingHomePane(calls),
    },
    store: { totHeight: "800" },
    replies,
  });
  await app.open("home", "homeStub");
  const published: string[] = [];
  app.runtime.bus.subscribe("yuyueClose", () => published.push("yuyueClose"));
  app.runtime.bus.subscribe("sendTime", (t) => published.push(`sendTime:${t}`));
  /** lays an overlay and lets it draw; its page is loaded first, so this needs no clock */
  const overlay = async (name: string, page: string, win = "home") => {
    await app.runtime.loadPage(page);
    act(() => app.runtime.openOverlay(win, name, page));
    await settle();
  };
  const overlays = (win = "home") => app.runtime.findWindow(win)?.overlays.map((o) => o.name) ?? [];
  return { app, calls, closees, published, overlay, overlays };
}
