/**
 * The form a sign-in identifier is stored and compared in: NFC, trimmed, an e-mail address in lower case,
 * a telephone number as "+" and its digits (so "+34 600 000 001" and "34600000001" are one account).
 * null when it is neither.
 */
export function normalizeLogin(raw: string): string | null {
  const text = raw.normalize('NFC').trim();
  if (text.length === 0 || text.length > 254) return null;
  if (text.includes('@')) {
    const email =
      /^[^\s@"<>()[\]\\,;:\p{Cc}]{1,64}@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+[\p{L}]{2,63}$/u;
    return email.test(text) ? text.toLowerCase() : null;
  }
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  return digits.length >= 7 && digits.length <= 15 ? '+' + digits : null;
}
