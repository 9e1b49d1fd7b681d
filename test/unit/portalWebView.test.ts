import { describe, expect, it } from 'vitest';
import { reportedAddress, VisitedPages } from '../../src/platform/web/IframeWebView';

type Step = ['arrive', string, boolean] | ['back', string | null];

/** Runs the steps; each "back" checks the address stepped back to. Returns the pages left. */
function run(steps: Step[]): { pages: number; current: string | undefined } {
  const visited = new VisitedPages();
  for (const step of steps) {
    if (step[0] === 'arrive') visited.arrived(step[1], step[2]);
    else expect(visited.stepBack()).toBe(step[1]);
  }
  return { pages: visited.length, current: visited.current };
}

describe('the web view history of visited pages', () => {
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
  const frame = { name: 'the portal frame' };
  const PORTAL = 'https://portal.example.test';
  const report = { type: 'corvana:navigation', url: `${PORTAL}/Home/EditPhoto?token=T` };

  it.each([
    { case: 'from the portal frame', origin: PORTAL, source: frame, data: report, url: report.url },
    { case: 'from another origin', origin: 'https://evil.test', source: frame, data: report, url: null },
    { case: 'from another window of the portal origin', origin: PORTAL, source: { name: 'popup' }, data: report, url: null },
    { case: 'without a source', origin: PORTAL, source: null, data: report, url: null },
    { case: 'of another type', origin: PORTAL, source: frame, data: { ...report, type: 'other' }, url: null },
    { case: 'without an address', origin: PORTAL, source: frame, data: { type: 'corvana:navigation', url: 42 }, url: null },
    { case: 'as a bare text', origin: PORTAL, source: frame, data: report.url, url: null },
  ])('a message $case gives $url', ({ origin, source, data, url }) => {
    expect(reportedAddress({ origin, source: source as MessageEventSource | null, data }, PORTAL, frame)).toBe(url);
  });

  it('nothing is accepted when the portal base has no origin', () => {
    expect(reportedAddress({ origin: 'null', source: frame as unknown as MessageEventSource, data: report }, null, frame)).toBeNull();
  });
});
