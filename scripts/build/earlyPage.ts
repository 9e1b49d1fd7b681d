import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rolldown } from 'vite';
import { DRAWING_SIZE, earlyPageScript } from '../../src/boot/earlyPage.ts';
import type { LanguageCode } from '../../src/i18n/Strings.ts';

/** The login drawing, and the signed-in one in each language. */
export interface EarlyDrawings {
  login: string;
  signedIn: Record<LanguageCode, string>;
}

/** Where the build leaves the hashes of the page's inline style and script for the servers' policy. */
export const INLINE_HASHES_FILE = 'inline-hashes.json';

export interface InlineHashes {
  style: string[];
  script: string[];
}

/**
 * Renders the early drawings with the app's own views in a server-side build of their
 * module (so pictures get the client build's addresses) and returns them.
 */
export async function renderEarlyDrawings(root: string, define: Record<string, string>): Promise<EarlyDrawings> {
  const outDir = join(root, 'node_modules', '.corvana-early-page');
  mkdirSync(outDir, { recursive: true });
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define,
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { ssr: join(root, 'src/boot/firstDrawings.tsx'), write: false, outDir, emptyOutDir: false, target: 'node20', ssrEmitAssets: false },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output).find((file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.isEntry);
  if (!chunk) throw new Error('[corvana] the early drawings were not built');
  const file = join(outDir, `firstDrawings-${Date.now()}.mjs`);
  writeFileSync(file, chunk.code);
  try {
    const module = (await import(pathToFileURL(file).href)) as { renderFirstDrawings(): EarlyDrawings };
    return module.renderFirstDrawings();
  } finally {
    rmSync(file, { force: true });
  }
}

const unescapeAttribute = (value: string) => value.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

const round = (value: number) => Number(value.toFixed(4));

/**
 * Sizes laid out for DRAWING_SIZE become fractions of the viewport; fixed sizes (far below
 * either unit) stay as they are.
 */
export function toViewportUnits(css: string): string {
  const { width, height } = DRAWING_SIZE;
  return css.replace(/(-?\d+(?:\.\d+)?)px/g, (whole, digits: string) => {
    const px = Number(digits);
    if (Math.abs(px) >= height / 100) return `${round((px / height) * 100)}dvh`;
    if (Math.abs(px) >= width / 100) return `${round((px / width) * 100)}vw`;
    return whole;
  });
}

/**
 * The page's policy admits no style attributes: each one becomes a rule of the inline style
 * for a data attribute that the app's first drawing removes again (its styles then come
 * from the elements' own style properties). `#app` lifts the rules over the class rules, as
 * a style attribute would be; important rules of the style sheet still win, as they would.
 */
export function styleAttributesToRules(html: string): { html: string; css: string } {
  const rules = new Map<string, number>();
  const out = html.replace(/ style="([^"]*)"/g, (_whole, value: string) => {
    const declarations = toViewportUnits(unescapeAttribute(value));
    let index = rules.get(declarations);
    if (index === undefined) rules.set(declarations, (index = rules.size));
    return ` data-ps="${index}"`;
  });
  const css = [...rules].map(([declarations, index]) => `#app [data-ps="${index}"]{${declarations}}`).join('\n');
  return { html: out, css };
}

/** The style sheet without its comments and layout, for the page's own bytes. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

/** The top-level blocks of a style sheet without comments: rules and at-rules, each whole. */
function blocksOf(css: string): string[] {
  const blocks: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      blocks.push(css.slice(start, i + 1).trim());
      start = i + 1;
    } else if (c === ';' && depth === 0) {
      // A statement at-rule (@charset, @import) stays where it is.
      blocks.push(css.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  return blocks.filter(Boolean);
}

/**
 * Whether a selector list can match anything in a drawing that uses exactly `classes`: a
 * selector that needs a class no element has cannot. Classes inside :not() are not needed;
 * selectors with :is(), :where() or :has() are kept as they are.
 */
function mayMatch(selectors: string, classes: ReadonlySet<string>): boolean {
  return selectors.split(',').some((selector) => {
    if (/:(is|where|has)\(/.test(selector)) return true;
    const needed = selector.replace(/:not\([^)]*\)/g, '').match(/\.[\w-]+/g) ?? [];
    return needed.every((name) => classes.has(name.slice(1)));
  });
}

/**
 * The part of a style sheet that a drawing (its class names taken from `html`) can use:
 * rules no element of the drawing can match are left out, inside media queries too, and so
 * are keyframes that no rule left in names. The order of what is left is the sheet's own.
 */
export function earlyStyles(css: string, html: string): string {
  const classes = new Set([...html.matchAll(/\bclass="([^"]*)"/g)].flatMap((match) => match[1]!.split(/\s+/).filter(Boolean)));
  const keyframes: string[] = [];
  const keep = (block: string): string | null => {
    const open = block.indexOf('{');
    const head = open < 0 ? block : block.slice(0, open).trim();
    if (head.startsWith('@keyframes')) {
      keyframes.push(block);
      return null;
    }
    if (head.startsWith('@media') || head.startsWith('@supports')) {
      const inner = blocksOf(block.slice(open + 1, -1)).flatMap((rule) => keep(rule) ?? []);
      return inner.length ? `${head}{\n${inner.join('\n')}\n}` : null;
    }
    return head.startsWith('@') || mayMatch(head, classes) ? block : null;
  };
  const kept = blocksOf(css.replace(/\/\*[\s\S]*?\*\//g, '')).flatMap((block) => keep(block) ?? []);
  const text = kept.join('\n');
  const named = keyframes.filter((block) => {
    const name = /@keyframes\s+([\w-]+)/.exec(block)?.[1];
    return name !== undefined && new RegExp(`animation[^;}]*\\b${name}\\b`).test(text);
  });
  return [...kept, ...named].join('\n');
}

/**
 * The built page with the early drawings, their styles and the inline script in place. With
 * `sheetUrl`, the address where the whole style sheet is served, only the styles that the
 * drawings can use are inline and the inline script asks for the whole sheet, which then
 * follows them in its own order; without it the whole sheet is inline.
 */
export function earlyPageHtml(page: string, drawings: EarlyDrawings, styleSheet: string, sheetUrl?: string): string {
  const languages = Object.keys(drawings.signedIn) as LanguageCode[];
  const both = styleAttributesToRules([drawings.login, ...languages.map((code) => drawings.signedIn[code])].join('\u0000'));
  const [login, ...inLanguages] = both.html.split('\u0000') as [string, ...string[]];
  const signedIn = Object.fromEntries(languages.map((code, index) => [code, inLanguages[index]!])) as Record<LanguageCode, string>;
  const mount = '<div id="app"></div>';
  if (!page.includes(mount)) throw new Error('[corvana] index.html has no empty <div id="app"></div> for the early drawing');
  if (/<style|<script(?![^>]*\bsrc=)/.test(page.replace(/<script type="module"[^>]*><\/script>/g, ''))) {
    throw new Error('[corvana] index.html already holds an inline style or script: its hash would be missing from the policy');
  }
  const inline = sheetUrl ? earlyStyles(styleSheet, both.html) : styleSheet;
  // The closing tag ends the template that the script opens on a signed-in start; on any
  // other start the parser ignores it.
  return page
    .replace('</head>', `${sheetUrl ? `<link rel="preload" as="style" href="${sheetUrl}">\n` : ''}<style>${compactCss(inline)}\n${both.css}</style>\n  </head>`)
    .replace(mount, `<script>${earlyPageScript(signedIn, sheetUrl)}</script>\n    <div id="app">${login}</div></template>`);
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy sources of every inline style and script of a page. */
export function inlineHashes(html: string): InlineHashes {
  const of = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => sha256(match[1]!));
  return { style: of(/<style>([\s\S]*?)<\/style>/g), script: of(/<script>([\s\S]*?)<\/script>/g) };
}
