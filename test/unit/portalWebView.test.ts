/*
 * Checks how the web view keeps its history of visited pages, which navigation messages it accepts
 * from the portal, and how frame loads become reports and an error display. The history cases
 * replay lists of steps on a fresh VisitedPages, the message cases hand one message at a time to
 * reportedNavigation, and the session cases drive a FrameSession by hand, without a real iframe.
 * Reports and failures of a session are collected in two arrays, so a test can compare the whole
 * sequence. Order matters there: a load is begun by begin, follow, started or retry and then ended
 * by loaded.
 */
import { describe, expect, it } from 'vitest';
import { FrameSession, reportedNavigation, VisitedPages, type FrameSessionOptions, type LoadFailure } from '../../src/platform/web/IframeWebView';

type Step = ['arrive', string, boolean] | ['back', string | null];

/** Runs the steps; each "back" checks the address stepped back to. Returns the pages left. */
function run(steps: Step[]): { pages: number; current: string | undefined } {
  const visited = new VisitedPages();
  for (const step of steps) {
    // The first element tells the two tuples apart, so TypeScript knows step[2] exists here. It is
    // true for a page reached by a link and false for a move the portal made itself.
    if (step[0] === 'arrive') visited.arrived(step[1], step[2]);
    else expect(visited.stepBack()).toBe(step[1]);
  }
  return { pages: visited.length, current: visited.current };
}

describe('the web view history of visited pages', () => {
  // The flag decides what an arrival at the page before means. After A and B, arriving at A with
  // false pops B and leaves one page, while arriving with true adds a third page, so one step back
  // to B leaves two. An arrival that answers a "back" adds nothing, even with true: A, B, C, back
  // to B, arrive B leaves two pages.
  it.each<{ name: string; steps: Step[]; pages: number; current: string }>([
    {
      name: 'links followed, then back twice to the first page, where back does nothing',
      steps: [['arrive', 'A', false], ['arrive', 'B', true], ['arrive', 'C', true], ['back', 'B'], ['arrive', 'B', true], ['back', 'A'], ['arrive', 'A', true], ['back', null]],
      pages: 1,
      current: 'A',
    },
    {
      name: 'a reload or a link to the page on show adds nothing',
      steps: [['arrive', 'A', false], ['arrive', 'A', false], ['arrive', 'A', true]],
      pages: 1,
      current: 'A',
    },
    {
      name: 'a page stepped back to that redirects is kept where it landed',
      steps: [['arrive', 'A', false], ['arrive', 'B', true], ['back', 'A'], ['arrive', 'A2', true]],
      pages: 1,
      current: 'A2',
    },
    {
      name: "the portal's own step back to the page before pops it",
      steps: [['arrive', 'A', false], ['arrive', 'B', false], ['arrive', 'A', false]],
      pages: 1,
      current: 'A',
    },
    {
      name: 'a link back to the page before is a new page',
      steps: [['arrive', 'A', false], ['arrive', 'B', true], ['arrive', 'A', true], ['back', 'B']],
      pages: 2,
      current: 'B',
    },
  ])('$name', ({ steps, pages, current }) => {
    expect(run(steps)).toEqual({ pages, current });
  });
});

describe('navigation reports posted by a portal on another origin', () => {
  // A plain object takes the place of the frame's window. The same object is passed as message
  // source and as expected frame, which is why the casts below are needed.
  const frame = { name: 'the portal frame' };
  const PORTAL = 'https://portal.example.test';
  const report = { type: 'corvana:navigation', url: `${PORTAL}/Home/EditPhoto?token=T` };

  it.each([
    { case: 'from the portal frame', origin: PORTAL, source: frame, data: report, url: report.url },
    { case: 'at the start of a load', origin: PORTAL, source: frame, data: { ...report, loading: true }, url: report.url, loading: true },
    { case: 'with a loading flag that is not true', origin: PORTAL, source: frame, data: { ...report, loading: 'yes' }, url: report.url },
    { case: 'from another origin', origin: 'https://evil.test', source: frame, data: report, url: null },
    { case: 'from another window of the portal origin', origin: PORTAL, source: { name: 'popup' }, data: report, url: null },
    { case: 'without a source', origin: PORTAL, source: null, data: report, url: null },
    { case: 'of another type', origin: PORTAL, source: frame, data: { ...report, type: 'other' }, url: null },
    { case: 'without an address', origin: PORTAL, source: frame, data: { type: 'corvana:navigation', url: 42 }, url: null },
    { case: 'as a bare text', origin: PORTAL, source: frame, data: report.url, url: null },
  ])('a message $case gives $url', ({ origin, source, data, url, loading = false }) => {
    // A null url in the table means the whole result is null, not a report with an empty address.
    // The loading flag counts when it is exactly true: the text 'yes' still gives a report, but
    // with loading false.
    expect(reportedNavigation({ origin, source: source as MessageEventSource | null, data }, PORTAL, frame)).toEqual(url === null ? null : { url, loading });
  });

  it('nothing is accepted when the portal base has no origin', () => {
    // Browsers give the origin of an opaque page as the text 'null'. It must not match a portal
    // origin that is the value null, even with the right frame and a well-formed report.
    expect(reportedNavigation({ origin: 'null', source: frame as unknown as MessageEventSource, data: report }, null, frame)).toBeNull();
  });
});

describe('a frame session: reports and the error display', () => {
  const PORTAL = 'https://portal.example.test/';
  const HOME = `${PORTAL}Home/Index?token=T`;
  const TRANSFER = `${PORTAL}Home/shareTransferQR?token=T&mobile=601`;
  const online = { online: true };

  // Returns a session that has already begun, so reports holds "loading HOME" before the test
  // makes its first call. The options are spread last and replace the defaults, which describe a
  // portal on the app's own origin.
  function session(options: Partial<FrameSessionOptions> = {}) {
    const reports: string[] = [];
    const failures: (LoadFailure | null)[] = [];
    const frame = new FrameSession({
      source: HOME,
      portalIsCrossOrigin: false,
      // PORTAL ends with a slash, so a longer host name that merely starts with the portal's name
      // does not pass this prefix test.
      isPortalAddress: (url) => url.startsWith(PORTAL),
      report: ({ url, loading }) => reports.push(`${loading ? 'loading' : 'loaded'} ${url}`),
      showFailure: (failure) => failures.push(failure),
      ...options,
    });
    frame.begin();
    return { frame, reports, failures };
  }

  it('the first page and a followed link each give two reports, the start with the address gone to', () => {
    const { frame, reports, failures } = session();
    frame.loaded({ href: HOME, ...online });
    // The link the view follows also fires the page's navigate event: one start all the same.
    const address = frame.follow(TRANSFER);
    // follow has already reported the start of this load, so the same address seen again must not
    // add a second "loading" entry; four reports are expected, not five.
    frame.started(TRANSFER, false);
    frame.loaded({ href: TRANSFER, ...online });
    expect([address, reports, failures]).toEqual([TRANSFER, [`loading ${HOME}`, `loaded ${HOME}`, `loading ${TRANSFER}`, `loaded ${TRANSFER}`], []]);
    // The followed link is the view's own: a step back leads to the first page, reported too.
    expect(frame.stepBack()).toBe(HOME);
    expect(reports.at(-1)).toBe(`loading ${HOME}`);
  });

  it("a form or a script of the page seen through its navigate event is the portal's own navigation", () => {
    const { frame, reports } = session();
    frame.loaded({ href: HOME, ...online });
    frame.started(TRANSFER, false);
    frame.loaded({ href: TRANSFER, ...online });
    // The portal went forward itself: a step back by the portal pops it, not a new page.
    frame.started(HOME, false);
    frame.loaded({ href: HOME, ...online });
    // The first two reports belong to the first page and are cut off. The count of 1 shows the
    // pop: HOME, then TRANSFER makes two pages, and the return to HOME without a followed link
    // drops TRANSFER again.
    expect([reports.slice(2), frame.visited.length]).toEqual([[`loading ${TRANSFER}`, `loaded ${TRANSFER}`, `loading ${HOME}`, `loaded ${HOME}`], 1]);
  });

  it.each<{ name: string; load: { href: string | null; status?: number; online: boolean }; failure: LoadFailure | null }>([
    { name: 'an error page while offline', load: { href: null, online: false }, failure: { url: TRANSFER, reason: 'offline' } },
    { name: 'an error page while online', load: { href: null, online: true }, failure: { url: TRANSFER, reason: 'unreachable' } },
    { name: 'a status of 503', load: { href: TRANSFER, status: 503, online: true }, failure: { url: TRANSFER, reason: 'server', status: 503 } },
    { name: 'a status of 500', load: { href: TRANSFER, status: 500, online: true }, failure: { url: TRANSFER, reason: 'server', status: 500 } },
    { name: 'a status of 404', load: { href: TRANSFER, status: 404, online: true }, failure: null },
    { name: 'a status the browser does not give', load: { href: TRANSFER, online: true }, failure: null },
  ])('$name after a link: the load is still reported, and the error display is $failure', ({ load, failure }) => {
    const { frame, reports, failures } = session();
    frame.loaded({ href: HOME, ...online });
    frame.follow(TRANSFER);
    // With href null the frame's address could not be read, so both the report and the failure
    // fall back to TRANSFER, the address last followed. Of the statuses tried, 500 and 503 count
    // as failures, while 404 and a missing status do not.
    frame.loaded(load);
    expect([reports.at(-1), failures]).toEqual([`loaded ${TRANSFER}`, failure === null ? [] : [failure]]);
  });

  it('Retry loads the failed address again and clears the display; a first page that failed can be retried', () => {
    const { frame, reports, failures } = session();
    frame.loaded({ href: null, online: false });
    expect(frame.retry()).toBe(HOME);
    frame.loaded({ href: HOME, ...online });
    // A failed load is still reported as loaded, and the null in failures is the retry taking the
    // display away. The last retry returns null because nothing is failed any more. Page count
    // stays 1, since loading the same address again is no new visit.
    expect([reports, failures, frame.visited.length, frame.retry()]).toEqual([
      [`loading ${HOME}`, `loaded ${HOME}`, `loading ${HOME}`, `loaded ${HOME}`],
      [{ url: HOME, reason: 'offline' }, null],
      1,
      null,
    ]);
  });

  it('an unreadable page of another origin that a same-origin portal linked to is no failure', () => {
    const { frame, reports, failures } = session();
    frame.loaded({ href: HOME, ...online });
    frame.follow('https://pay.example.test/checkout');
    frame.loaded({ href: null, ...online });
    // The array is filled from left to right, so the last report is read before stepBack adds its
    // own "loading" report. Swapping the two would compare the wrong entry.
    expect([reports.at(-1), failures, frame.stepBack()]).toEqual(['loaded https://pay.example.test/checkout', [], HOME]);
  });

  it('a cross-origin portal is reported by its messages only, and its unreadable loads are no failure', () => {
    const { frame, reports, failures } = session({ portalIsCrossOrigin: true });
    // An unreadable load is normal for a portal on another origin, so even offline it gives
    // neither a report nor a failure. "loaded HOME" comes from the message that follows.
    frame.loaded({ href: null, online: false });
    frame.message(HOME, false);
    frame.message(TRANSFER, true);
    frame.loaded({ href: null, ...online });
    frame.message(TRANSFER, false);
    expect([reports, failures]).toEqual([[`loading ${HOME}`, `loaded ${HOME}`, `loading ${TRANSFER}`, `loaded ${TRANSFER}`], []]);
  });
});
