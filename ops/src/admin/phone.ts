import { normalizedPhone } from '@movra/core/phone';

const INTERNATIONAL = /^\+[1-9]\d{7,14}$/;

export const PHONE_FORMS =
  'a 10-digit Indian mobile number (98765 43210) or a number with its country code (+91 98765 43210)';

/**
 * The phone as the sign-in page would send it (the same normalisation), in international form
 * with separators taken out; null for anything that is not a phone number.
 */
export function operatorPhone(typed: string): string | null {
  const phone = normalizedPhone(typed).replace(/[\s().-]/g, '');
  return INTERNATIONAL.test(phone) ? phone : null;
}
