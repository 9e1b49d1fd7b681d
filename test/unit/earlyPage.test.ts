/*
 * Checks how the build puts a first drawing into the HTML page, so that something shows before the
 * app's own script runs. Drawings go in as markup with inline styles; these become rules, the
 * style sheet is cut down to what the drawings use, and hashes are taken of the inline text. The
 * login drawing sits in the page as markup, while the signed-in one is held in an inline script
 * that writes it when the stored hint says so. The last group runs that script against a fake
 * document to see which language it picks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { earlyPageHtml, earlyStyles, inlineHashes, styleAttributesToRules, toViewportUnits } from '../../scripts/build/earlyPage';
import { earlyPageScript } from '../../src/boot/earlyPage';

/**
 * One drawing for all three languages, for tests in which the language makes no difference.
 */
const signedIn = (nav: string) => ({ en: nav, zh: nav, ms: nav });

describe('the early page of the build', () => {
  // Widths are divided by 1,000 and heights by 1,000,000: 90000px becomes 90vw and 8000000px
  // becomes 8dvh. Small values such as 18px are real pixels and pass unchanged.
  it.each([
    ['a width laid out for the drawing size', 'width:90000px', 'width:90vw'],
    ['a height laid out for the drawing size', 'padding-top:8000000px', 'padding-top:8dvh'],
    ['fixed sizes stay', 'font-size:18px;gap:2px', 'font-size:18px;gap:2px'],
    ['several in one value', 'height:6000000px;width:40000px', 'height:6dvh;width:40vw'],
  ])('turns sizes into viewport units: %s', (_case, css, expected) => {
    expect(toViewportUnits(css)).toBe(expected);
  });

  it('moves style attributes into rules, one per distinct style, with entities decoded', () => {
    // The div and the i share color:red and so share number 0; the p gets 1. The quotes must be
    // decoded because a style element's text, unlike an attribute, is not read for entities.
    const { html, css } = styleAttributesToRules('<div style="color:red"><p style="background-image:url(&quot;/a.svg&quot;)"></p><i style="color:red"></i></div>');
    expect(html).toBe('<div data-ps="0"><p data-ps="1"></p><i data-ps="0"></i></div>');
    expect(css).toBe('#app [data-ps="0"]{color:red}\n#app [data-ps="1"]{background-image:url("/a.svg")}');
  });

  it('puts the drawings and the inline script in place, and the hashes cover exactly what is inline', () => {
    const page = '<html><head><title>x</title></head><body><div id="app"></div><script type="module" src="/a.js"></script></body></html>';
    const html = earlyPageHtml(page, { login: '<form style="gap:1px"></form>', signedIn: signedIn('<nav></nav>') }, 'body{margin:0}');
    // The script has to stand before the login drawing, since what it writes lands at its own
    // place in the page.
    expect(html).toMatch(/<script>[\s\S]*<\/script>\s*<div id="app"><form data-ps="0"><\/form><\/div><\/template>/);
    // The signed-in drawing is written by the script: nowhere in the page as markup.
    expect(html.replace(/<script>[\s\S]*?<\/script>/, '')).not.toContain('<nav>');
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    // The form a Content-Security-Policy uses for inline code: the digest covers the exact text
    // between the tags, so one changed space would make the browser refuse it.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(style).toContain('#app [data-ps="0"]{gap:1px}');
    // One hash of each kind: the module script has a src and no inline text, so it adds none.
    expect(inlineHashes(html)).toEqual({ style: [hash(style)], script: [hash(script)] });
  });

  // The drawing has the classes a, b and x and an element p. So .a .c goes for want of c, while
  // [hidden] names no class and stays. A media block left empty disappears, and kept keyframes
  // move behind the other rules.
  it.each([
    ['a rule for a class the drawing lacks goes', '.a{x:1}\n.gone{x:2}', '.a{x:1}'],
    ['element rules and rules of present classes stay, in order', 'p{x:1}\n.a .b{x:2}\n.a .c{x:3}\n[hidden]{x:4}', 'p{x:1}\n.a .b{x:2}\n[hidden]{x:4}'],
    ['one matching selector of a list keeps the rule', '.gone,.a{x:1}', '.gone,.a{x:1}'],
    ['a class under :not() is not needed', '.a:not(.gone){x:1}', '.a:not(.gone){x:1}'],
    ['media queries keep only their matching rules', '@media (x){\n.a{x:1}\n.gone{x:2}\n}\n@media (y){\n.gone{x:3}\n}', '@media (x){\n.a{x:1}\n}'],
    ['keyframes stay only when a kept rule animates with them', '@keyframes spin{to{x:1}}\n@keyframes fade{to{x:2}}\n.a{animation:spin 1s}\n.gone{animation:fade 1s}', '.a{animation:spin 1s}\n@keyframes spin{to{x:1}}'],
  ])('inlines only the styles the drawing can use: %s', (_case, css, expected) => {
    expect(earlyStyles(css, '<div class="a"><p class="b x"></p></div>')).toBe(expected);
  });

  it('with the sheet served apart, inlines only what the drawings use and has the inline script ask for the whole sheet', () => {
    const page = '<html><head></head><body><div id="app"></div><script type="module" src="/a.js"></script></body></html>';
    const html = earlyPageHtml(page, { login: '<form class="f"></form>', signedIn: signedIn('<nav class="n"></nav>') }, '.f{a:1}\n.n{b:2}\n.other{c:3}', '/assets/app.css');
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    // The rule for the signed-in drawing is kept too, although that drawing is found only inside
    // the script.
    expect(style).toContain('.f{a:1}\n.n{b:2}');
    expect(style).not.toContain('.other');
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    expect(script).toContain(`l.href="/assets/app.css"`);
    // Preloaded by the page, applied only when the app asks for it.
    expect(html).toContain('<link rel="preload" as="style" href="/assets/app.css">');
    expect(html).not.toContain('<link rel="stylesheet"');
  });

  it.each([
    ['no mount point', '<html><head></head><body></body></html>'],
    ['an inline script of its own', '<html><head><script>x()</script></head><body><div id="app"></div></body></html>'],
  ])('refuses a page with %s', (_case, page) => {
    expect(() => earlyPageHtml(page, { login: '', signedIn: signedIn('') }, '')).toThrow();
  });

  // The columns are the signed-in hint, the language mirrored by an earlier start, and the
  // language expected on screen, where null means that nothing is written.
  it.each([
    ['the hint of a Chinese sign-in', '1:zh', null, 'zh'],
    ['the hint over the mirror of an earlier start', '1:ms', 'zh', 'ms'],
    ['a hint without a language: the mirrored one', '1', 'zh', 'zh'],
    ['neither: English', '1', null, 'en'],
    ['a language the page has no drawing for: English', '1:xx', 'yy', 'en'],
    ['signed out: the login drawing alone', '0', 'zh', null],
  ])('draws the signed-in screen in the language its texts will be in: %s', (_case, hint, mirrored, shown) => {
    const items: Record<string, string | null> = { 'signed-in': hint, language: mirrored };
    const written: string[] = [];
    const document = { documentElement: { lang: 'en' }, write: (html: string) => written.push(html), addEventListener: () => {} };
    const script = earlyPageScript({ en: '<nav>Home</nav>', zh: '<nav>主页</nav>', ms: '<nav>Utama</nav>' });
    // The parameters take the place of the browser's globals of the same names, so the script runs
    // unchanged against the fakes.
    new Function('document', 'localStorage', 'window', script)(document, { getItem: (key: string) => items[key] ?? null }, {});
    const drawn = { en: 'Home', zh: '主页', ms: 'Utama' } as Record<string, string>;
    // The written text ends in an open template element, which the page closes after its login
    // drawing, so that drawing stays inert. When signed out nothing is written, and the browser
    // ignores the closing tag that has no partner.
    expect({ lang: document.documentElement.lang, written: written.join('') }).toEqual(
      shown ? { lang: shown, written: `<div id="app"><nav>${drawn[shown]}</nav></div><template id="cv-login-held">` } : { lang: 'en', written: '' },
    );
  });
});
