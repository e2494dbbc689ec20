// The account screens' input rules. They differ between screens on purpose: each screen keeps the
// rule its users know (the service checks the number again before it sends anything).

/** Registration (both buttons): blocks of 1, one of 3 4 5 7 8, any digit, then eight digits. */
export function regMobileOk(text: string): boolean {
  return /^(1[34578]\d)+\d{8}$/.test(text);
}

/** Password recovery, send-code button: as above with 3 5 8 only (no 14x, no 17x numbers). */
export function resetSendMobileOk(text: string): boolean {
  return /^(1[358]\d)+\d{8}$/.test(text);
}

/** Password recovery, submit: 1, one of 3 4 5 8 or "|", one digit, then four to eight digits. */
export function resetSubmitMobileOk(text: string): boolean {
  return /^1[3458|]\d\d{4,8}$/.test(text);
}

/** Removes CJK unified ideographs (U+4E00 to U+9FA5) typed into a password field. */
export function stripHan(text: string): string {
  return text.replace(/[\u4e00-\u9fa5]/g, "");
}

/** The first three characters, "****", then the characters from the ninth on. */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(8)}`;
}

/** The password length the client asks for. */
export function passwordLengthOk(pw: string): boolean {
  return pw.length >= 6 && pw.length <= 14;
}
