// The start page (index.html) names, in a data block, the shared lists its first screen shows;
// the service that serves the page writes their current replies into the block, so that screen
// needs no round trip before it draws. Plain values without zod, read by the client's build and
// inline script and by the service.

/** the id of the <script type="application/json"> element that holds the block */
export const START_REPLIES_ID = "rekolo-start-replies";

/** An operation of the block: its "info" name and its fields, as the client sends them. */
export type StartOp = [info: string, fields: Record<string, string | number>];

export interface StartReplies {
  ops: StartOp[];
  /** one per op, in their order, filled in by the service: null where it has no reply to give */
  replies?: Array<{ reply: unknown; etag: string } | null>;
}

const OPEN = `<script type="application/json" id="${START_REPLIES_ID}">`;
const CLOSE = "</script>";

/** The block's element: its JSON with every "<" written as \u003c, so no text in it ends the element. */
export function startRepliesElement(json: string): string {
  return `${OPEN}${json.replaceAll("<", "\\u003c")}${CLOSE}`;
}

/** The page around its block and the block's JSON text, or undefined where it has none. */
export function splitAtStartReplies(
  page: string,
): { before: string; json: string; after: string } | undefined {
  const start = page.indexOf(OPEN);
  if (start < 0) return undefined;
  const end = page.indexOf(CLOSE, start + OPEN.length);
  if (end < 0) return undefined;
  return {
    before: page.slice(0, start),
    json: page.slice(start + OPEN.length, end),
    after: page.slice(end + CLOSE.length),
  };
}
