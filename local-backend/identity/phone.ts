export type PhoneResult = { ok: true; e164: string } | { ok: false; message: string };

const _formatting = /[\s\-.()]/g;

/**
 * Turns a typed phone number into E.164, as hosted providers report verified numbers.
 * Ten digits without a country code are read as a North American number (+1).
 */
export function normalisePhone(typed: string): PhoneResult {
  const trimmed = typed.trim();
  if (trimmed === '') return { ok: false, message: 'Enter your phone number.' };
  const invalid: PhoneResult = {
    ok: false,
    message:
      'That does not look like a phone number. Enter it with its country code, for example +44 20 7946 0958.',
  };

  let rest = trimmed.replace(_formatting, '');
  let international = false;
  if (rest.startsWith('+')) {
    international = true;
    rest = rest.slice(1);
  } else if (rest.startsWith('00')) {
    international = true;
    rest = rest.slice(2);
  }
  if (!/^\d+$/.test(rest)) return invalid;

  let digits: string;
  if (international) {
    digits = rest;
  } else if (rest.length === 10) {
    digits = `1${rest}`;
  } else if (rest.length === 11 && rest.startsWith('1')) {
    digits = rest;
  } else {
    return invalid;
  }

  // E.164 allows at most 15 digits; country codes never start with 0.
  if (digits.length < 8 || digits.length > 15 || digits.startsWith('0')) return invalid;
  // North American numbers have ten digits after the 1 and an area code starting 2-9.
  if (digits.startsWith('1') && (digits.length !== 11 || !/^[2-9]/.test(digits.slice(1)))) return invalid;
  return { ok: true, e164: `+${digits}` };
}
