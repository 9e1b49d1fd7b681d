import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { earlyPageHtml, inlineHashes, styleAttributesToRules, toViewportUnits } from '../../scripts/build/earlyPage';

describe('the early page of the build', () => {
  it.each([
    ['a width laid out for the drawing size', 'width:90000px', 'width:90vw'],
    ['a height laid out for the drawing size', 'padding-top:8000000px', 'padding-top:8dvh'],
    ['fixed sizes stay', 'font-size:18px;gap:2px', 'font-size:18px;gap:2px'],
    ['several in one value', 'height:6000000px;width:40000px', 'height:6dvh;width:40vw'],
  ])('turns sizes into viewport units: %s', (_case, css, expected) => {
    expect(toViewportUnits(css)).toBe(expected);
  });

  it('moves style attributes into rules, one per distinct style, with entities decoded', () => {
    const { html, css } = styleAttributesToRules('<div style="color:red"><p style="background-image:url(&quot;/a.svg&quot;)"></p><i style="color:red"></i></div>');
    expect(html).toBe('<div data-ps="0"><p data-ps="1"></p><i data-ps="0"></i></div>');
    expect(css).toBe('#app [data-ps="0"]{color:red}\n#app [data-ps="1"]{background-image:url("/a.svg")}');
  });

  it('puts the drawings and the inline script in place, and the hashes cover exactly what is inline', () => {
    const page = '<html><head><title>x</title></head><body><div id="app"></div><script type="module" src="/a.js"></script></body></html>';
    const html = earlyPageHtml(page, { login: '<form style="gap:1px"></form>', signedIn: '<nav></nav>' }, 'body{margin:0}');
    expect(html).toMatch(/<script>[\s\S]*<\/script>\s*<div id="app"><form data-ps="0"><\/form><\/div><\/template>/);
    // The signed-in drawing is written by the script: nowhere in the page as markup.
    expect(html.replace(/<script>[\s\S]*?<\/script>/, '')).not.toContain('<nav>');
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(style).toContain('#app [data-ps="0"]{gap:1px}');
    expect(inlineHashes(html)).toEqual({ style: [hash(style)], script: [hash(script)] });
  });

  it.each([
    ['no mount point', '<html><head></head><body></body></html>'],
    ['an inline script of its own', '<html><head><script>x()</script></head><body><div id="app"></div></body></html>'],
  ])('refuses a page with %s', (_case, page) => {
    expect(() => earlyPageHtml(page, { login: '', signedIn: '' }, '')).toThrow();
  });
});
