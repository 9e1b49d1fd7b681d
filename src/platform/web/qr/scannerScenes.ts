/** Scenes that lead to a camera scanner: the tab screens (their Scan tab) and the registration form (its referral QR button). */
export const PORTAL_TABS: ReadonlySet<string> = new Set(['home', 'package', 'me']);
export const FORMS: ReadonlySet<string> = new Set(['register']);

export function leadsToScanner(scene: string | undefined): scene is string {
  return scene !== undefined && (PORTAL_TABS.has(scene) || FORMS.has(scene));
}
