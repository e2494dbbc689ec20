// The second floor of the client rows: a Preact page of a few lines with the header and the home
// pane's three blocks (the same selectors as the app), built and served like the app.
import { h, render } from "preact";

const pictures = JSON.parse(new URLSearchParams(location.search).get("p") ?? '{"slide":"","cells":[]}') as {
  slide: string;
  cells: string[];
};
const news = ["资讯标题0", "资讯标题1", "资讯标题2", "资讯标题3", "资讯标题4"];

render(
  h("main", null, [
    h("header", null, "Rekolo"),
    h(
      "section",
      { "aria-roledescription": "carousel" },
      h("div", { "aria-roledescription": "slide" }, h("img", { src: pictures.slide, alt: "" })),
    ),
    h(
      "section",
      { "aria-label": "回收价格" },
      h(
        "ul",
        null,
        pictures.cells.map((src) => h("li", { key: src }, h("img", { src, alt: "", width: 56, height: 56 }))),
      ),
    ),
    h("section", { "aria-labelledby": "hm-news-title" }, [
      h("h2", { id: "hm-news-title" }, "资讯"),
      h(
        "ul",
        null,
        news.map((n) => h("li", { key: n }, n)),
      ),
    ]),
  ]),
  document.getElementById("app") as HTMLElement,
);
document.documentElement.dataset.ready = "home";
