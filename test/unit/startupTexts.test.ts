/*
 * Follows the static imports from `main.ts` by reading source text, then checks the modules found:
 * the text keys they name must be in `STARTUP_TEXTS`, and the graph must hold certain files and
 * leave out others. The app is not bundled for this, so both checks rest on how the imports are
 * written.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_TEXTS } from '../../src/i18n/appTexts';
import { STARTUP_TEXTS } from '../../src/i18n/startupTexts';
import { STRINGS } from '../../src/i18n/table';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

/** The modules the start-up bundle is made of: those `main.ts` reaches through imports that are not type-only or dynamic. */
function startupModules(): Map<string, string> {
  const sources = new Map<string, string>();
  const visit = (file: string) => {
    if (sources.has(file)) return;
    const source = readFileSync(file, 'utf8');
    // Stored before its imports are followed, so an import cycle ends at the check above.
    sources.set(file, source);
    for (const [, from] of source.matchAll(/^import\s+(?!type\s)[^;]*?\sfrom\s+'(\.[^']+)'/gm)) {
      const base = resolve(dirname(file), from!);
      // For './a' this tries `a`, `a.ts` and `a.tsx`; the extension test keeps a directory named
      // `a` from being read.
      const found = [base, `${base}.ts`, `${base}.tsx`].find((path) => /\.tsx?$/.test(path) && existsSync(path));
      if (found) visit(found);
    }
  };
  visit(resolve(SRC, 'main.ts'));
  return sources;
}

describe('texts in the start-up bundle', () => {
  it.each([
    ['STRINGS', Object.keys(STRINGS), STARTUP_TEXTS.STRINGS],
    ['APP_TEXTS', Object.keys(APP_TEXTS), STARTUP_TEXTS.APP_TEXTS],
  ] as const)('every %s key that start-up code names is among the texts shipped with it', (_table, keys, shipped) => {
    const named = new Set<string>();
    // A quoted word counts as a key even where it serves another purpose, so a match may be
    // accidental.
    for (const source of startupModules().values()) for (const [, literal] of source.matchAll(/['"`]([A-Za-z_]+)['"`]/g)) named.add(literal!);
    expect(keys.filter((key) => named.has(key) && !shipped.includes(key as never))).toEqual([]);
  });

  it('reaches the login screen through static imports, and none of the dialogs or the code that only runs once a request is on its way or answered', () => {
    const files = [...startupModules().keys()].map((file) => file.slice(SRC.length + 1));
    expect(files).toEqual(expect.arrayContaining(['screens/account/LoginView.tsx', 'screens/account/LoginScreen.ts', 'ui/lazyHost.ts']));
    // Filtering makes a single unwanted file fail and names it; a negated `arrayContaining` would
    // fail only with all six present.
    expect(files.filter((file) => ['ui/ProgressDialogView.tsx', 'ui/AlertHost.tsx', 'service/failure.ts', 'screens/account/loginAnswers.ts', 'app/laterScenes.ts', 'app/pushEvents.ts'].includes(file))).toEqual([]);
  });
});
