import type { LanguageCode } from '../i18n/Strings';
import type { WindowSize } from '../platform/Layout';
// With their extensions: the build's configuration loads this file too.
import { LANGUAGE_ITEM } from '../i18n/languageItem.ts';
import { SIGNED_IN_HINT_ITEM } from '../store/signedInHint.ts';

/**
 * The window size the early drawing is laid out for. Sizes that screens take as fractions
 * of the window come out in these units, far from any fixed size, so the build can turn
 * them into fractions of the viewport (see the build's early page step): the drawing then
 * fits every phone until the app lays it out for the real one.
 */
export const DRAWING_SIZE: WindowSize = { width: 100_000, height: 100_000_000 };

/** The id of the template that holds the login drawing on a start that the hint says is signed in. */
export const HELD_LOGIN_TEMPLATE_ID = 'cv-login-held';

/** A press made on the early drawing, held until the screen's controller exists. */
export type EarlyPress = { kind: 'submit'; form: HTMLFormElement; submitter: HTMLElement | null } | { kind: 'click'; target: HTMLElement };

/** What the page's inline script leaves for the app's script. */
export interface EarlyPage {
  /** The first press on a button of the drawing, if any: later ones are dropped, as while a request runs. */
  press: EarlyPress | null;
  /** Ends the holding: from now on the app's own handlers answer presses. */
  release(): void;
  /**
   * Settles once the page's whole style sheet has loaded or failed to (absent when the page
   * holds it inline): the app draws its first screen after that, so every rule is in place.
   * The page preloads the sheet; it is applied when this is first read, by the app, after the
   * first paint: applied earlier, its rules would only add to the early drawing's first layout.
   */
  readonly sheet?: Promise<unknown>;
}

export const EARLY_PAGE_GLOBAL = '__corvanaEarly';

/**
 * The page's one inline script, run as the parser reaches the body, before the early login
 * drawing. With the signed-in hint it writes the signed-in drawing (tab bar, Home loading)
 * as the page's #app, in the hint's language (else the one the last start mirrored, else
 * English), and opens a template that takes in the login drawing behind it, so a signed-in
 * start never has the login form in the page. Until the app's script takes over, it holds
 * the first press of a button (a form submission never loads a page: that would
 * put the password in the address) for the app to act on once. The login drawing itself
 * needs no script: typing and the language picker work as they are, and the app reads what
 * they hold when it takes over. With `sheetUrl` it also applies the whole style sheet, the
 * page holding only the drawing's part inline and preloading the rest, when the app asks for
 * it: added by a script, the sheet holds up neither the parser, the first paint nor the app.
 */
export function earlyPageScript(signedInDrawings: Record<LanguageCode, string>, sheetUrl?: string): string {
  // Inside a script element "</" would end it early.
  const inScript = (value: unknown) => JSON.stringify(value).replace(/<\//g, '<\\/');
  const drawings = inScript(signedInDrawings);
  const close = inScript(`</div><template id="${HELD_LOGIN_TEMPLATE_ID}">`);
  return `(function(){
var d=document,held=true;
try{var h=localStorage.getItem('${SIGNED_IN_HINT_ITEM}');if(h&&h.charAt(0)==='1'){var w=${drawings},l=h.slice(2)||localStorage.getItem('${LANGUAGE_ITEM}');if(!Object.prototype.hasOwnProperty.call(w,l))l='en';d.documentElement.lang=l;d.write('<div id="app">'+w[l]+${close});}}catch(e){}
var early=window.${EARLY_PAGE_GLOBAL}={press:null,release:function(){held=false;}};
${sheetUrl ? `var sheet;Object.defineProperty(early,'sheet',{get:function(){if(!sheet)sheet=new Promise(function(r){var l=d.createElement('link');l.rel='stylesheet';l.href=${JSON.stringify(sheetUrl)};l.onload=l.onerror=r;d.head.appendChild(l);});return sheet;}});\n` : ''}d.addEventListener('submit',function(e){if(!held)return;e.preventDefault();if(!early.press)early.press={kind:'submit',form:e.target,submitter:e.submitter||null};},true);
d.addEventListener('click',function(e){if(!held)return;var b=e.target&&e.target.closest&&e.target.closest('button');if(!b||b.type==='submit')return;e.preventDefault();if(!early.press)early.press={kind:'click',target:b};},true);
})();`;
}
