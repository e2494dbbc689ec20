import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { BackArrow } from "./back-arrow";
import { PageCtx, usePage } from "./hooks";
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

/**
 * A page by its name, loaded through the runtime's page table. A page whose module fails to
 * load (or that is not built yet) shows what it can: a window keeps its header with the back
 * button, and a load can be tried again.
 */
export function NamedPage(props: { page: string; kind: "window" | "pane" | "overlay" }) {
  const rt = useRuntime();
  const [mod, setMod] = useState<PageModule | null>(() => rt.loadedPage(props.page) ?? null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const known = rt.hasPage(props.page);
  useEffect(() => {
    if (mod || !known) return;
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
  }, [rt, props.page, attempt, known]);
  if (!known || failed) {
    const retry = known
      ? () => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }
      : undefined;
    return <PageFailure kind={props.kind} retry={retry} />;
  }
  if (!mod) return null;
  const C = mod.default;
  return <C />;
}

function PageFailure(props: { kind: "window" | "pane" | "overlay"; retry?: () => void }) {
  const ctx = usePage();
  const body = (
    <div class="pf-failed" role="alert">
      <p>{props.retry ? "页面加载失败" : "该页面暂未开放"}</p>
      {props.retry && (
        <button type="button" class="pf-button" onClick={props.retry}>
          重试
        </button>
      )}
      {props.kind === "overlay" && (
        <button type="button" class="pf-button pf-button-plain" onClick={() => ctx.close()}>
          关闭
        </button>
      )}
    </div>
  );
  if (props.kind !== "window") return body;
  return (
    <div class="pf-screen">
      <header class="pf-header">
        <button type="button" class="pf-back" aria-label="返回" onClick={() => ctx.close()}>
          <BackArrow />
        </button>
        <span class="pf-title" />
        <span class="pf-right" />
      </header>
      {body}
    </div>
  );
}
