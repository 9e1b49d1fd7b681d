/*
 * Drives the app in a browser and checks it as assistive technology and keyboard users meet it.
 * One group walks the account screens and dialogs in the listed languages and hands each stop to
 * two checks: an axe run, and a search of the accessibility tree for leftover English. The other
 * groups open dialogs and press Escape, looking at what turns inert, where focus lands and which
 * scene is on show. Some tests hold a server answer behind a promise, so that a progress dialog
 * stays up until the test releases it. The tree is read over the DevTools protocol, which ties
 * those tests to Chromium.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { APP_TEXTS } from '../../src/i18n/appTexts';
import type { LanguageCode } from '../../src/i18n/Strings';
import { STRINGS } from '../../src/i18n/table';
import { uniquePhone } from './support/account';
import { loginScreen } from './support/app';
import { LANGUAGES, appText, walkAccountScreens, type Stop } from './support/everyScreen';
import { expectScene, signInToHome } from './support/portal';
import { openLogin, textIn, verifyForRegistration } from './support/screens';

/** The theme's colour for the current tab's label, which is too light for its small text on white. */
const DODGERBLUE = '#1e90ff';

/**
 * Runs axe on what is on show and expects no serious or critical violation, except the
 * theme's own dodgerblue tab label (kept as the product's colour).
 */
async function expectAccessible(page: Page, stop: Stop, language: LanguageCode): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Nodes are filtered before empty violations are dropped, so the exception covers single
  // elements and not the whole contrast rule. With two contrast nodes, one in dodgerblue and one
  // in grey, the grey one is still reported; with only the dodgerblue one, the entry disappears.
  const found = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && node.any.some((check) => (check.data as { fgColor?: string } | null)?.fgColor === DODGERBLUE)))
        .map((node) => node.target.join(' ')),
    }))
    .filter((violation) => violation.nodes.length > 0);
  // A soft expectation marks the test as failed but lets the walk go on, so one run reports the
  // faults of all the stops it reaches.
  expect.soft(found, `axe on "${stop.name}" in "${language}"`).toEqual([]);
}

/**
 * The part of a DevTools accessibility node these tests read. The root has no parentId, and role
 * and name can be absent, so readers must allow for undefined.
 */
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  parentId?: string;
}

/** The app's accessibility tree as a screen reader gets it: roles and names, not ignored. */
async function accessibleNodes(page: Page): Promise<AxNode[]> {
  // Playwright offers such a session for Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // InlineTextBox nodes repeat their parent text's content line by line as laid out, so keeping
    // them would report one text several times or in fragments.
    return nodes.filter((node) => !node.ignored && node.role?.value !== 'InlineTextBox');
  } finally {
    // A session is opened for each call, and a walk makes many calls, so it is closed even when
    // reading the tree throws.
    await cdp.detach();
  }
}

/** English texts the app keeps in every language, and where. */
const FIXED_ENGLISH: { where: RegExp; texts: string[] }[] = [
  { where: /./, texts: ['Corvana', 'English', 'Malay'] },
  { where: /alert/, texts: ['Required', 'Success'] },
  { where: /^scanreferel/, texts: ['Scan QR (Referral)'] },
  {
    where: /^editphoto/,
    texts: ['Edit Photo', 'Update', 'Take Photo', 'Cancel', 'By clicking this, you agree to our Terms and that you have read our', 'Data Use Policy', 'including our', 'Cookie User', 'By clicking this, you agree to our Terms and that you have read our Data Use Policy, including our Cookie User.'],
  },
];

/** Every English text of the app's tables that reads differently in the language. */
function englishOnly(language: LanguageCode): Set<string> {
  // Entries that read the same in both languages stay out, since showing them is correct there.
  // For "en" the set is therefore empty. Texts are trimmed because the names they are compared
  // with are trimmed too.
  const texts = new Set<string>();
  for (const table of [STRINGS, APP_TEXTS] as Record<string, Record<LanguageCode, string>>[]) {
    for (const entry of Object.values(table)) if (entry.en !== entry[language]) texts.add(entry.en.trim());
  }
  return texts;
}

/** The names and texts in the accessibility tree that are English where the language is not. */
async function englishNames(page: Page, stop: Stop, language: LanguageCode): Promise<string[]> {
  const english = englishOnly(language);
  // Exceptions depend on the stop's name: a stop called "login" gets only the first group, while
  // one with "alert" anywhere in its name also gets "Required" and "Success". Renaming a stop can
  // thus change what is allowed on it.
  const allowed = new Set(FIXED_ENGLISH.filter(({ where }) => where.test(stop.name)).flatMap(({ texts }) => texts));
  const found: string[] = [];
  for (const node of await accessibleNodes(page)) {
    const name = node.name?.value.trim() ?? '';
    // The window title names the screen as its heading does.
    if (name === '' || allowed.has(name) || node.role?.value === 'RootWebArea') continue;
    // Chinese names hold no Latin words beyond the few the tables themselves use.
    const latin = language === 'zh' && /[A-Za-z]{2,}/.test(name.replace(/Corvana|OTP|QR|cookie/g, ''));
    // The table lookup matches whole names only, so an English word inside a longer Malay sentence
    // goes unnoticed. For Chinese the Latin check fills that gap: "OTP" is cut out first and
    // leaves nothing, while "Language" still holds a run of two or more letters and is reported.
    if (english.has(name) || latin) found.push(`${node.role?.value} "${name}"`);
  }
  return found;
}

test.describe('accessibility', () => {
  for (const language of LANGUAGES) {
    test(`axe finds no serious fault on any screen or dialog in "${language}"${language === 'en' ? '' : ', and no control or text is English'}`, async ({ page }) => {
      // One test runs axe at each stop of a whole walk, which needs far more time than a test of a
      // single screen.
      test.setTimeout(120_000);
      await walkAccountScreens(page, language, async (stop) => {
        // Waits for the previous stop's dialog to go. While it is open the screen behind is inert,
        // and the checks would judge the dialog instead of the screen.
        if (!stop.dialog) await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
        await expectAccessible(page, stop, language);
        if (language !== 'en') expect.soft(await englishNames(page, stop, language), `English in "${stop.name}"`).toEqual([]);
      });
    });
  }

  test('the names test catches an English name in a Chinese screen', async ({ page }) => {
    await openLogin(page, 'zh');
    // The clean result first shows that the one finding below comes from the label the test
    // plants.
    expect(await englishNames(page, { name: 'login' }, 'zh')).toEqual([]);
    // An aria-label takes precedence over the picker's other naming sources, so the planted word
    // becomes its accessible name.
    await page.getByRole('combobox').evaluate((picker) => picker.setAttribute('aria-label', 'Language'));
    expect(await englishNames(page, { name: 'login' }, 'zh')).toEqual(['combobox "Language"']);
  });
});

test.describe('dialogs for assistive technology', () => {
  for (const language of LANGUAGES) {
    test(`in "${language}", an open alert leaves nothing behind it in the accessibility tree; Escape closes it and focus returns`, async ({ page }) => {
      await openLogin(page, language);
      const login = page.getByRole('button', { name: textIn(language, 'btn_login'), exact: true });
      // Focus is put on the button explicitly because this is the element the alert has to give it
      // back to at the end.
      await login.focus();
      await page.keyboard.press('Enter');
      const alert = page.getByRole('alertdialog');
      // Waiting for focus on the OK button also waits for the alert's code to load and draw; the
      // tree read next would otherwise be taken too early.
      await expect(alert.getByRole('button', { name: appText(language, 'name_ok') })).toBeFocused();
      const nodes = await accessibleNodes(page);
      const inside = new Set<string>();
      const byId = new Map(nodes.map((node) => [node.nodeId, node]));
      // Climbs the parent links until it meets the alert. The root has no parent, so the lookup
      // yields undefined and the climb ends with false.
      const within = (node: AxNode | undefined): boolean => !!node && (node.role?.value === 'alertdialog' || within(byId.get(node.parentId ?? '')));
      for (const node of nodes) if (within(node)) inside.add(node.nodeId);
      // What is left outside is the document and its plain boxes: nothing with a name.
      expect(nodes.filter((node) => !inside.has(node.nodeId) && (node.name?.value ?? '') !== '').map((node) => `${node.role?.value} "${node.name?.value}"`)).toEqual(['RootWebArea "' + (await page.title()) + '"']);
      await expect(page.locator('.scenes')).toHaveAttribute('inert', '');

      await page.keyboard.press('Escape');
      await expect(alert).toHaveCount(0);
      await expect(login).toBeFocused();
      // Closing must undo each inert mark the alert set, on whatever element, or part of the
      // screen would stay unusable.
      await expect(page.locator('[inert]')).toHaveCount(0);
    });
  }

  test('the photo sheet and the loading dialog make what they cover inert, and only that', async ({ page }) => {
    await openLogin(page);
    await loginScreen(page).createAccount.click();
    await verifyForRegistration(page, uniquePhone());
    await page.getByRole('button', { name: 'Please take a photo of yourself.' }).click();
    await expect(page.getByRole('dialog', { name: 'Take Photo' })).toBeVisible();
    await expect(page.locator('.scenes')).toHaveAttribute('inert', '');
    await page.keyboard.press('Escape');
    await expect(page.locator('[inert]')).toHaveCount(0);

    // The promise's executor runs at once, so answer is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds back the Home page's answer, which keeps the loading dialog open for as long as the
    // checks below need it.
    await page.route(
      (url) => url.pathname === '/portal/Home/Index',
      async (route) => {
        await answered;
        await route.continue();
      },
    );
    await page.goto('/');
    await loginScreen(page).phone.fill('0123456789');
    await loginScreen(page).password.fill('demo1234');
    await loginScreen(page).login.click();
    await expect(page.getByRole('dialog', { name: 'Processing' })).toBeVisible();
    // The page it waits for is out of reach; the tab bar beside it stays usable.
    await expect(page.getByTitle('Home', { exact: true })).toHaveAttribute('inert', '');
    await expect(page.locator('nav[inert], nav [inert]')).toHaveCount(0);
    answer();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('[inert]')).toHaveCount(0);
  });
});

test.describe('the keyboard', () => {
  // The worker would answer the dialog's code from its cache, out of the tests' reach.
  test.use({ serviceWorkers: 'block' });

  test('Escape on a screen is the back key: it leaves the reset screen, and on the Home tab it stays in the app', async ({ page }) => {
    await openLogin(page);
    await loginScreen(page).forgotPassword.click();
    await expectScene(page, 'resetpassword');
    await page.keyboard.press('Escape');
    await expectScene(page, 'login');

    await signInToHome(page);
    await page.keyboard.press('Escape');
    await expectScene(page, 'home');
    // The path shows that Escape did not take the browser back out of the app.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('Escape while typing leaves the screen alone: the OTP screen keeps the number being typed', async ({ page }) => {
    await openLogin(page);
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    const mobile = page.getByRole('textbox', { name: textIn('en', 'txt_mobile') });
    await mobile.click();
    await page.keyboard.type('01234');
    await page.keyboard.press('Escape');
    await expectScene(page, 'validateotp');
    await expect(mobile).toBeFocused();
    // Typing resumes without another click, so the full number below appears only if both the
    // focus and the first five digits survived Escape.
    await page.keyboard.type('56789');
    await expect(mobile).toHaveValue('0123456789');
    // In a field that takes no typing, Escape is the back key again.
    await page.getByRole('textbox', { name: appText('en', 'country_code') }).focus();
    await page.keyboard.press('Escape');
    await expectScene(page, 'login');
  });

  // Drawn, or shown while its code is still on the way to the page.
  for (const drawn of [true, false]) {
    test(`with the progress dialog open${drawn ? '' : ' but not yet drawn'} and focus outside it, Escape never reaches the screen`, async ({ page }) => {
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // With the dialog's script held back there is nothing visible to wait for, so the
      // intercepted request itself signals that the progress state has begun.
      let sent = false;
      await page.route(
        (url) => url.pathname.endsWith('/account/ValidateMobileApp'),
        async (route) => {
          sent = true;
          await answered;
          await route.continue();
        },
      );
      if (!drawn) {
        // The script waits on the same promise as the request, so a single answer() releases both.
        // The pattern relies on the built file keeping the ProgressDialogView name.
        await page.route(/\/assets\/ProgressDialogView-[^/]+\.js$/, async (route) => {
          await answered;
          await route.continue();
        });
      }
      await openLogin(page);
      await loginScreen(page).createAccount.click();
      await expectScene(page, 'validateotp');
      await page.getByRole('textbox', { name: textIn('en', 'txt_mobile') }).fill(uniquePhone());
      await page.getByRole('button', { name: textIn('en', 'request_otp') }).click();
      if (drawn) await expect(page.getByRole('dialog', { name: 'Processing' })).toBeVisible();
      else await expect.poll(() => sent).toBe(true);
      // Dropping focus to the body sends the key press to the page rather than through the dialog,
      // which is the case under test.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      await page.keyboard.press('Escape');
      // Released only after Escape, so the key is pressed while the request is still pending. Had
      // it worked as the back key, the scene would be login instead of validateotp.
      answer();
      await expect(page.getByRole('alertdialog')).toContainText('Success');
      await expectScene(page, 'validateotp');
    });
  }
});
