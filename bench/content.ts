import { consoleLibraryRows } from "./console-library";
import type { BenchModule, BenchRow } from "./types";

// The console's rich-text editor (TipTap over ProseMirror), found by ProseMirror's own class names.
export const contentBench: BenchModule = {
  name: "content",
  async run(): Promise<BenchRow[]> {
    return consoleLibraryRows({
      name: "editor",
      marks: (text) => /ProseMirror-(hideselection|separator|gapcursor)/.test(text),
      reference: "the console's editor chunks",
      comesWith: "a news or advert form",
    });
  },
};
