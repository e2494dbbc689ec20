import type { Community } from "../../../protocol/booking";

/** The 26 letters of the index bar; the community list adds a last section "#". */
export const INDEX_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
export const SECTIONS = [...INDEX_LETTERS, "#"];

/** Chinese characters to their pinyin, every other character unchanged. */
export type Transcribe = (text: string) => string;

/** The section of a community name: the upper-cased first character of its transcription when that is A–Z, else "#". */
export function sectionOf(liveName: string, transcribe: Transcribe): string {
  const first = [...transcribe(liveName ?? "")][0]?.toUpperCase() ?? "";
  return first.length === 1 && first >= "A" && first <= "Z" ? first : "#";
}

/** Rows by section, each section in the reply's order; sections without rows are absent. */
export function groupBySection(list: readonly Community[], transcribe: Transcribe): Map<string, Community[]> {
  const groups = new Map<string, Community[]>();
  for (const c of list) {
    const s = sectionOf(c.liveName, transcribe);
    const rows = groups.get(s);
    if (rows) rows.push(c);
    else groups.set(s, [c]);
  }
  return groups;
}

/** Search results by `liveName + "_" + _id` in Chinese collation order, each community once. */
export function sortForSearch(list: readonly Community[], locale = "zh-CN"): Community[] {
  const collator = new Intl.Collator(locale);
  const seen = new Set<string>();
  const keyed: { key: string; c: Community }[] = [];
  for (const c of list) {
    if (seen.has(c._id)) continue;
    seen.add(c._id);
    keyed.push({ key: `${c.liveName}_${c._id}`, c });
  }
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map((k) => k.c);
}

/** The names that stand more than once in a list: such rows show their district beside them. */
export function repeatedNames(list: readonly Community[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const c of list) {
    if (seen.has(c.liveName)) repeated.add(c.liveName);
    seen.add(c.liveName);
  }
  return repeated;
}

/** The converter, loaded on demand (it is large): pinyin without tones, other characters kept. */
export async function loadTranscriber(): Promise<Transcribe> {
  const { pinyin } = await import("pinyin-pro");
  return (text) => pinyin(text, { toneType: "none", nonZh: "consecutive" });
}
