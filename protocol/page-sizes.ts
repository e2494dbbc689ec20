// Page sizes the client sends as values, kept free of zod so a screen may import them.

/** the coin history pages by 20 */
export const POINTS_PAGE_SIZE = 20;
