import type { KeyValueStore } from '../platform/KeyValueStore';

/**
 * The key-value item that mirrors whether a sign-in record exists, so the page can draw the
 * right first screen before any script has run. It is only ever a guess for that drawing:
 * the `Token` records decide the first scene, and the start rewrites a wrong hint.
 */
export const SIGNED_IN_HINT_ITEM = 'signed-in';

/**
 * Told after each change to the sign-in record, and of the language its screens show then
 * (the early drawing is in it); it must never fail the change itself.
 */
export interface SignedInHint {
  record(signedIn: boolean, language?: string): void;
}

/**
 * The hint in the key-value store: "1:" and the language while signed in ("1" when none is
 * known), "0" otherwise. PERSISTED: the page's inline script reads it.
 */
export function keyValueHint(keyValue: KeyValueStore): SignedInHint {
  return {
    // Full or blocked storage only loses the early drawing's guess.
    record: (signedIn, language) => void keyValue.setItem(SIGNED_IN_HINT_ITEM, signedIn ? (language ? `1:${language}` : '1') : '0').catch(() => {}),
  };
}

/** For stores made without a page to draw early (tests, tools). */
export const NO_HINT: SignedInHint = { record: () => {} };
