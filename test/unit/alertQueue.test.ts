/*
 * Exercises the browser alert and progress dialogs as plain state, read through current() and
 * followed through subscribe(). Alerts form a queue: the oldest is on show, and close() brings up
 * the next before it runs the onClose of the one that left. Progress dialogs stack instead: the
 * newest is on show, and show() returns a handle that hides just its own dialog. The tests build
 * their own dialog objects, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAlertDialog } from '../../src/platform/web/BrowserAlertDialog';
import { BrowserProgressDialog } from '../../src/platform/web/BrowserProgressDialog';

describe('alert queue', () => {
  it('shows one alert at a time, in order, and runs each onClose once its alert is gone', () => {
    const alerts = new BrowserAlertDialog();
    const seen: string[] = [];
    // The template is evaluated when onClose runs, so it records what current() holds at that
    // moment: the second alert for this callback, and undefined (from a null current()) for the
    // last one.
    alerts.alert('Required', 'Login mobile number is required!', () => seen.push(`closed first, now ${alerts.current()?.message}`));
    alerts.alert(undefined, 'Invalid mobile number or password.', () => seen.push(`closed second, now ${alerts.current()?.message}`));

    expect(alerts.current()).toEqual({ title: 'Required', message: 'Login mobile number is required!' });
    alerts.close();
    expect(alerts.current()).toEqual({ message: 'Invalid mobile number or password.' });
    // toEqual treats a title set to undefined like an absent one, so this check is what proves
    // that the property is left out.
    expect(alerts.current()).not.toHaveProperty('title');
    alerts.close();
    expect(alerts.current()).toBeNull();
    expect(seen).toEqual(['closed first, now Invalid mobile number or password.', 'closed second, now undefined']);
  });

  it('tells listeners only when the alert on show changes, until they unsubscribe', () => {
    const alerts = new BrowserAlertDialog();
    const shown: (string | null)[] = [];
    const unsubscribe = alerts.subscribe(() => shown.push(alerts.current()?.message ?? null));
    alerts.alert(undefined, 'one');
    alerts.alert(undefined, 'two');
    alerts.close();
    alerts.close();
    // Four calls give three entries, because queueing 'two' behind 'one' leaves the alert on show
    // unchanged.
    expect(shown).toEqual(['one', 'two', null]);
    unsubscribe();
    alerts.alert(undefined, 'three');
    expect(shown).toEqual(['one', 'two', null]);
  });

  it('ignores a second press on an alert already closed, keeping the one behind it', () => {
    const alerts = new BrowserAlertDialog();
    alerts.alert(undefined, 'same text');
    alerts.alert(undefined, 'same text');
    const first = alerts.current();
    if (!first) throw new Error('an alert should be on show');
    // Passing the object from current() says which alert the press was meant for. On the repeat it
    // no longer matches the alert on show, so nothing is closed.
    alerts.close(first);
    alerts.close(first);
    expect(alerts.current()).toEqual({ message: 'same text' });
    // Both alerts carry the same text, so identity is what tells the second from the first.
    expect(alerts.current()).not.toBe(first);
  });

  it('does nothing when closed with no alert on show', () => {
    const alerts = new BrowserAlertDialog();
    let calls = 0;
    alerts.subscribe(() => calls++);
    alerts.close();
    expect(alerts.current()).toBeNull();
    expect(calls).toBe(0);
  });

  it('queues an alert raised from onClose behind those already waiting', () => {
    const alerts = new BrowserAlertDialog();
    // The callback adds to the queue while close() is still running, and the new alert must not
    // jump ahead of 'already waiting'.
    alerts.alert(undefined, 'Change password failed!', () => alerts.alert(undefined, 'raised on close'));
    alerts.alert(undefined, 'already waiting');
    alerts.close();
    expect(alerts.current()?.message).toBe('already waiting');
    alerts.close();
    expect(alerts.current()?.message).toBe('raised on close');
  });
});

describe('progress dialogs', () => {
  it('draws the latest dialog shown and uncovers the earlier one when it is hidden', () => {
    const progress = new BrowserProgressDialog();
    const first = progress.show('Processing', 'Please wait...');
    const second = progress.show('处理', '请稍等。。。');
    expect(progress.current()).toEqual({ title: '处理', message: '请稍等。。。' });
    second.hide();
    expect(progress.current()).toEqual({ title: 'Processing', message: 'Please wait...' });
    first.hide();
    expect(progress.current()).toBeNull();
  });

  it('keeps a hide that comes twice, or for a covered dialog, from hiding another one', () => {
    const progress = new BrowserProgressDialog();
    const changes: (string | null)[] = [];
    progress.subscribe(() => changes.push(progress.current()?.title ?? null));
    const covered = progress.show('A', 'a');
    const top = progress.show('B', 'b');
    covered.hide();
    covered.hide();
    expect(progress.current()?.title).toBe('B');
    top.hide();
    top.hide();
    expect(progress.current()).toBeNull();
    // Hiding the covered 'A' changes nothing on show and adds no entry. 'A' is gone by the time
    // 'B' is hidden, so null follows 'B' directly.
    expect(changes).toEqual(['A', 'B', null]);
  });
});
