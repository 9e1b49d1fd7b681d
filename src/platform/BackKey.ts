/**
 * The system back key (the phone's back button or gesture; the browser's Back).
 *
 * The host calls the listener on each press. The listener answers true when the app took
 * the key; false leaves it to the system (on the web: leave the app's page, like Back on
 * any other page).
 */
export interface BackKeySource {
  setListener(listener: () => boolean): void;
}
