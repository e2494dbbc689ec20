import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildClient } from "../e2e/support/build";
import { ROOT } from "../e2e/support/service";
import { gzippedFiles, type Manifest, readManifest, staticClosure } from "./start-path";
import type { BenchModule, BenchRow } from "./types";

// The console's rich-text editor (TipTap over ProseMirror) against where it may be loaded: the
// phone client can never reach it, and the console loads it only with a news or advert form.
// Bytes are gzipped files of the build, found by the editor's own marks in their text.

/** every file a set of chunks can load, on demand too */
export function reachable(m: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const c = m[key];
    if (!c) throw new Error(`the build manifest has no chunk ${key}`);
    files.add(c.file);
    for (const k of [...(c.imports ?? []), ...(c.dynamicImports ?? [])]) visit(k);
  };
  for (const k of keys) visit(k);
  return files;
}

const isEditor = (file: string) =>
  file.endsWith(".js") &&
  /ProseMirror-(hideselection|separator|gapcursor)/.test(readFileSync(join(ROOT, "dist", file), "utf8"));

export const contentBench: BenchModule = {
  name: "content",
  async run(): Promise<BenchRow[]> {
    if (process.env.BENCH_SKIP_BUILD !== "1") buildClient();
    const m = readManifest();
    const entries = Object.keys(m).filter((k) => m[k]?.isEntry);
    const consoleEntry = entries.find((k) => k.endsWith("admin.html"));
    if (!consoleEntry) throw new Error("the build manifest has no admin.html entry");
    const phoneEntries = entries.filter((k) => k !== consoleEntry);
    const editor = [...reachable(m, [consoleEntry])].filter(isEditor);
    if (editor.length === 0) throw new Error("no chunk of the console holds the editor");
    const editorBytes = gzippedFiles(editor);
    const reference = { name: "the console's editor chunks", value: editorBytes };
    return [
      {
        name: "editor bytes the phone client can load",
        value: gzippedFiles([...reachable(m, phoneEntries)].filter(isEditor)),
        unit: "B gz",
        reference,
        target: { of: "value", op: "<=", limit: 0 },
        note: `every chunk ${phoneEntries.join(", ")} load statically or on demand`,
      },
      {
        name: "editor bytes on the console's start",
        value: gzippedFiles([...staticClosure(m, [consoleEntry])].filter(isEditor)),
        unit: "B gz",
        reference,
        target: { of: "value", op: "<=", limit: 0 },
        note: "the console entry's static imports; the editor comes with a news or advert form",
      },
    ];
  },
};
