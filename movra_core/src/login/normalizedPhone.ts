const INDIAN_MOBILE = /^[6-9]\d{9}$/;
const INDIAN_MOBILE_WITH_COUNTRY = /^91[6-9]\d{9}$/;

/**
 * The number to ask a code for: a 10-digit Indian mobile number (with or without the country code,
 * whatever separators were typed) becomes "+91…"; anything else goes as typed, trimmed, for the
 * backend to judge.
 */
export function normalizedPhone(typed: string): string {
  const trimmed = typed.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (INDIAN_MOBILE.test(digits)) return `+91${digits}`;
  if (INDIAN_MOBILE_WITH_COUNTRY.test(digits)) return `+${digits}`;
  return trimmed;
}
