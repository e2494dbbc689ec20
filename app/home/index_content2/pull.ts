/** What a page of the home pane does with the pane's pull gestures while it shows. */
export interface PagePull {
  /** pull-up: the next page of its list */
  more(): void;
  /** pull-down: its list from the first page again */
  refresh(): void;
}

/** The slot a page fills with its gestures; the pane hands each gesture to the page on show. */
export type PagePullSlot = { current: PagePull | null };
