/** `verifyMobile`: digits 0–9 only, at most 11 of them. */
export function verifyMobile(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 11);
}
