import type { ComponentChildren } from "preact";
import { createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import type { SessionInfo } from "../protocol/admin";
import type { ConsoleApi, Outcome } from "./api";

// Shared pieces of the console's screens: the context, a labelled field, a modal dialog, the
// status line and small formatters.

export interface ConsoleContext {
  api: ConsoleApi;
  session: SessionInfo;
  /** a short message for everyone (aria-live) */
  say(text: string, tone?: "ok" | "error"): void;
}

export const Console = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const c = useContext(Console);
  if (!c) throw new Error("useConsole outside the console");
  return c;
}

export function isAdmin(c: ConsoleContext): boolean {
  return c.session.operator.role === "admin";
}

/** A native modal dialog: focus moves in, Escape closes it, focus goes back where it was. */
export function Dialog(props: { title: string; onClose: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const d = ref.current;
    if (d && !d.open) d.showModal();
    // the first field, not the close button the dialog would pick
    d?.querySelector<HTMLElement>("input, select, textarea")?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <dialog
      ref={ref}
      class="ad-dialog"
      aria-labelledby="ad-dialog-title"
      onCancel={(e) => {
        e.preventDefault();
        props.onClose();
      }}
    >
      <div class="ad-dialog-head">
        <h2 id="ad-dialog-title">{props.title}</h2>
        <button type="button" class="ad-link" onClick={props.onClose} aria-label="关闭">
          ×
        </button>
      </div>
      {props.children}
    </dialog>
  );
}

/** The result of an action, kept until the next one. */
export function useBusy(): [boolean, <T>(work: () => Promise<T>) => Promise<T | undefined>] {
  const [busy, setBusy] = useState(false);
  const run = async <T,>(work: () => Promise<T>) => {
    if (busy) return undefined;
    setBusy(true);
    try {
      return await work();
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}

/**
 * Loads of a list: each new one supersedes the one in flight (a filter changed meanwhile), whose
 * reply is then dropped, so the list always matches the filter last asked for.
 */
export function useLatest(): [boolean, (work: (current: () => boolean) => Promise<void>) => Promise<void>] {
  const seq = useRef(0);
  const [loading, setLoading] = useState(false);
  const run = async (work: (current: () => boolean) => Promise<void>) => {
    const mine = ++seq.current;
    setLoading(true);
    try {
      await work(() => seq.current === mine);
    } finally {
      if (seq.current === mine) setLoading(false);
    }
  };
  return [loading, run];
}

/** One page of a console list: its rows, where the next page starts, how many there are in all. */
export interface RowsPage<R> {
  rows: R[];
  next: string | null;
  total: number;
}

/**
 * A console list read page by page: `load()` reads the first page again (a newer load wins over
 * one still under way), `load(next)` adds the page after the rows shown. `read` is the current
 * render's, so a load after a filter changed reads with the new filter.
 */
export function usePagedRows<R>(read: (cursor: string) => Promise<Outcome<RowsPage<R>>>) {
  const [rows, setRows] = useState<R[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [loading, run] = useLatest();
  const load = (cursor?: string | null) =>
    run(async (current) => {
      const r = await read(cursor ?? "");
      if (!current()) return;
      if (!r.ok) return setError(r.error);
      setError(null);
      setRows((old) => (cursor ? [...old, ...r.data.rows] : r.data.rows));
      setNext(r.data.next);
      setTotal(r.data.total);
    });
  return { rows, setRows, next, total, setTotal, error, setError, loading, load };
}

/** "2026-05-03T10:22:31+08:00" → "2026-05-03 10:22" */
export function shortTime(t: string): string {
  return t.slice(0, 16).replace("T", " ");
}

export function ErrorText(props: { text: string | null }) {
  return props.text ? (
    <p class="ad-error" role="alert">
      {props.text}
    </p>
  ) : null;
}

/** The end of a dialog's form: its error, the submit button (held while busy) and 取消. */
export function DialogActions(props: {
  error: string | null;
  busy: boolean;
  submit: string;
  onCancel: () => void;
}) {
  return (
    <>
      <ErrorText text={props.error} />
      <div class="ad-row">
        <button type="submit" class="ad-primary" disabled={props.busy}>
          {props.submit}
        </button>
        <button type="button" onClick={props.onCancel}>
          取消
        </button>
      </div>
    </>
  );
}

/** A required number field in its label; `step` below 1 makes it a decimal field. */
export function NumberField(props: {
  label: ComponentChildren;
  value: string;
  onValue: (value: string) => void;
  min?: number;
  max?: number;
  step?: number;
  class?: string;
}) {
  const step = props.step ?? 1;
  return (
    <label class={props.class}>
      {props.label}
      <input
        required
        type="number"
        inputMode={step < 1 ? "decimal" : "numeric"}
        min={props.min}
        max={props.max}
        step={step}
        value={props.value}
        onInput={(e) => props.onValue(e.currentTarget.value)}
      />
    </label>
  );
}
