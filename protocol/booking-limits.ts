// Plain values without zod, so the client may import them as values.

/**
 * addRecoveryOrder refusals for limits on open bookings; the client shows their message as the
 * service sends it (other refusals get the form's own notice).
 */
export const BOOKING_LIMITS = { tooManyOpen: "007", slotTaken: "008" } as const;
