/** The country code: members type their number without it, and no control changes it. */
export const COUNTRY_CODE = '60';

/** A number the service knows without a country code; sign-in and OTP send it unchanged. */
export const UNPREFIXED_MOBILE = '000001';

/** Separates the country code from the typed number in `mobileprops`; it has no escape. */
export const MOBILEPROPS_SEPARATOR = '|';

/**
 * 'withException' sends "000001" unchanged (sign-in, OTP, password change); 'withoutException'
 * treats it like any other number (account creation, where the pattern rejects it anyway).
 */
export type NormalizeVariant = 'withException' | 'withoutException';

/**
 * The number as the service receives it: the country code, then the typed text without its
 * national leading zero. Only the first character is looked at and at most one zero goes;
 * everything else typed (spaces, "+", a typed country code) stays as it is.
 */
export function normalizeMobile(typed: string, countryCode: string, variant: NormalizeVariant): string {
  if (variant === 'withException' && typed === UNPREFIXED_MOBILE) return typed;
  return countryCode + (typed.startsWith('0') ? typed.slice(1) : typed);
}

/** Missing means empty: a text of spaces counts as typed. */
export function isMobileMissing(typed: string): boolean {
  return typed.length === 0;
}

/** What the registration form accepts: 9 to 11 ASCII digits and nothing else. */
export function matchesRegistrationPattern(typed: string): boolean {
  return /^[0-9]{9,11}$/.test(typed);
}

/** The scene parameter carrying the number from an OTP screen to the next: country code, "|", number as typed. */
export function buildMobileprops(country: string, typed: string): string {
  return country + MOBILEPROPS_SEPARATOR + typed;
}

/**
 * Splits `mobileprops` at every "|" into the first two pieces; a missing piece is the empty
 * text. A "|" typed inside the number therefore cuts it there.
 */
export function splitMobileprops(text: string): { txtSelectedCountry: string; txtPhoneNum: string } {
  const [txtSelectedCountry = '', txtPhoneNum = ''] = text.split(MOBILEPROPS_SEPARATOR);
  return { txtSelectedCountry, txtPhoneNum };
}
