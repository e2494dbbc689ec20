import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { PageCtx } from "./hooks";
import type { Runtime } from "./runtime";
import type { PageContext, PageModule } from "./types";

export const RuntimeCtx = createContext<Runtime | null>(null);
/** the name of the window a component is drawn in */
export const WindowNameCtx = createContext<string>("");

export function useRuntime(): Runtime {
  const rt = useContext(RuntimeCtx);
  if (!rt) throw new Error("outside the runtime");
  return rt;
}

/**
 * Gives its children a page context of their own: a window's page (no name), a pane or an
 * overlay (by name). Everything the page started ends when the host unmounts.
 */
export function PageHost(props: {
  address: { name?: string };
  kind: "window" | "pane" | "overlay";
  children: ComponentChildren;
}) {
  const rt = useRuntime();
  const win = useContext(WindowNameCtx);
  const [page] = useState(() => rt.createContext({ win, pane: props.address.name }, props.kind));
  useEffect(() => page.dispose, [page]);
  return <PageCtx.Provider value={page.ctx as PageContext}>{props.children}</PageCtx.Provider>;
}

/** A page by its name, loaded through the runtime's page table. */
export function NamedPage(props: { page: string }) {
  const rt = useRuntime();
  const [mod, setMod] = useState<PageModule | null>(() => rt.loadedPage(props.page) ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (mod) return;
    let live = true;
    rt.loadPage(props.page)
      .then((m) => {
        if (live) setMod(m as PageModule);
      })
      .catch((err: unknown) => {
        console.error(`page ${props.page} failed to load`, err);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [rt, props.page]);
  if (failed) return <div class="pf-failed">页面加载失败</div>;
  if (!mod) return null;
  const C = mod.default;
  return <C />;
}
