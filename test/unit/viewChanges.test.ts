import { h, options, render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/app/AppContext';
import { Screen } from '../../src/app/Screen';
import { Strings } from '../../src/i18n/Strings';
import { createMetrics } from '../../src/theme/Metrics';
import { UiContext, useStrings, type UiServices } from '../../src/ui/UiContext';
import { useScreen } from '../../src/ui/useScreen';
import { settle } from '../support/FakeClock';
import { createMiniDocument, type MiniElement } from '../support/miniDom';

class NoteScreen extends Screen {
  note = 'typed early';

  setNote(note: string): void {
    this.update({ note });
  }
}

function NoteView({ screen }: { screen: NoteScreen }) {
  useScreen(screen);
  const { strings } = useStrings();
  return h('p', null, `${screen.note} / ${strings.get('btn_login')}`);
}

describe('a view and the changes it follows', () => {
  afterEach(() => {
    // Preact's options object is shared by the whole module, so a hook left behind would also
    // capture later tests' effects.
    options.requestAnimationFrame = undefined;
    vi.unstubAllGlobals();
  });

  // Each change touches one half of the text, so the other half must survive the redraw.
  it.each([
    ['its controller', (screen: NoteScreen) => screen.setNote('handed over'), 'handed over / Login'],
    ['the language', (_screen: NoteScreen, strings: Strings) => strings.select('zh'), 'typed early / 登入'],
  ])('catches up with a change of %s made after drawing and before it subscribed', async (_case, change, shown) => {
    vi.stubGlobal('document', createMiniDocument());
    // Effects, where the view subscribes, wait for a frame that the test lets pass.
    const frames: Array<() => void> = [];
    options.requestAnimationFrame = (callback) => void frames.push(callback);
    const strings = new Strings();
    // Loading ahead lets the language case switch synchronously; the first expectation shows that
    // English stays selected until then.
    await strings.load('zh');
    const screen = new NoteScreen({} as AppContext);
    const ui = { strings, metrics: createMetrics({ width: 390, height: 844 }) } as UiServices;
    const mount = document.createElement('div') as unknown as MiniElement;
    render(h(UiContext.Provider, { value: ui }, h(NoteView, { screen })), mount as unknown as Element);
    expect(mount.textContent).toBe('typed early / Login');

    change(screen, strings);
    // Emptying the array first keeps callbacks queued by these effects out of this loop.
    for (const frame of frames.splice(0)) frame();
    await settle();
    expect(mount.textContent).toBe(shown);
  });
});
