import type { KeyValueStore } from '../platform/KeyValueStore';

/**
 * The key-value item that mirrors whether a sign-in record exists, so the page can draw the
 * right first screen before any script has run. It is only ever a guess for that drawing:
 * the `Token` records decide the first scene, and the start rewrites a wrong hint.
 */
export const SIGNED_IN_HINT_ITEM = 'signed-in';

/** Told after each change to the sign-in record; it must never fail the change itself. */
export interface SignedInHint {
  record(signedIn: boolean): void;
}

/** The hint in the key-value store: "1" while signed in, "0" otherwise. */
export function keyValueHint(keyValue: KeyValueStore): SignedInHint {
  return {
    // Full or blocked storage only loses the early drawing's guess.
    record: (signedIn) => void keyValue.setItem(SIGNED_IN_HINT_ITEM, signedIn ? '1' : '0').catch(() => {}),
  };
}

/** For stores made without a page to draw early (tests, tools). */
export const NO_HINT: SignedInHint = { record: () => {} };
