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
