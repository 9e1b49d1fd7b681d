/*
 * Tests a push service that takes calls before the real code is loaded. Its three arguments clear
 * notifications, load the service and schedule the start; the tests count calls to them and use a
 * fake loaded service that records starts and fires events. Clearing works without a load, start
 * leads to one through the scheduler, and listeners reach the loaded service whether given before
 * or after.
 */
import { describe, expect, it } from 'vitest';
import type { PushService } from '../../src/platform/PushService';
import { deferredPushService } from '../../src/platform/web/push/pushStartup';

/** A loaded push service that records its starts and lets a test fire its events. */
function loadedService() {
  const listeners: Record<string, Array<(value: unknown) => void>> = {};
  const on = (name: string) => (listener: (value: never) => void) => void (listeners[name] ??= []).push(listener as (value: unknown) => void);
  let starts = 0;
  const service: PushService = {
    // Rejects, so a clear passed on to the loaded service would fail the call that awaits it.
    clearAllNotifications: () => Promise.reject(new Error('cleared through the loaded service')),
    start: () => void starts++,
    onCustomMessage: on('custom'),
    onNotificationReceived: on('received'),
    onNotificationOpened: on('opened'),
    onRegistrationId: on('id'),
  };
  const fire = (name: string, value: unknown) => (listeners[name] ?? []).forEach((listener) => listener(value));
  // The count is handed out as a function because it changes later; a plain property would keep
  // the 0 it had here.
  return { service, fire, starts: () => starts };
}

/**
 * A zero timer fires after the pending promise callbacks, so a load that resolves at once has
 * finished and its start has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push before its code has loaded', () => {
  it('clears at once and loads nothing until the scheduled start runs', async () => {
    let loads = 0;
    let cleared = 0;
    const scheduled: Array<() => void> = [];
    const push = deferredPushService(
      async () => void cleared++,
      async () => (loads++, loadedService().service),
      (work) => scheduled.push(work),
    );
    await push.clearAllNotifications();
    push.start();
    expect({ cleared, loads, scheduled: scheduled.length }).toEqual({ cleared: 1, loads: 0, scheduled: 1 });
  });

  it('hands listeners given before and after the load to the loaded service, and starts it once per start with one load', async () => {
    const loaded = loadedService();
    let loads = 0;
    const push = deferredPushService(
      async () => {},
      async () => (loads++, loaded.service),
      (work) => work(),
    );
    const seen: unknown[] = [];
    push.onCustomMessage((message) => seen.push(['custom', message.content]));
    push.onNotificationReceived((notification) => seen.push(['received', notification.alertContent]));
    // Both starts come before the load resolves, so they must share it: one load, yet two starts
    // of the service.
    push.start();
    push.start();
    await settle();
    push.onNotificationOpened((notification) => seen.push(['opened', notification.alertContent]));
    push.onRegistrationId((id) => seen.push(['id', id]));
    loaded.fire('custom', { content: 'c', extras: null });
    loaded.fire('received', { alertContent: 'r', extras: null });
    loaded.fire('opened', { alertContent: 'o', extras: null });
    loaded.fire('id', 'abc');
    expect({ loads, starts: loaded.starts(), seen }).toEqual({
      loads: 1,
      starts: 2,
      seen: [
        ['custom', 'c'],
        ['received', 'r'],
        ['opened', 'o'],
        ['id', 'abc'],
      ],
    });
  });

  it('tries the load again at the next start after a failed one', async () => {
    const loaded = loadedService();
    let loads = 0;
    const push = deferredPushService(
      async () => {},
      async () => {
        if (++loads === 1) throw new Error('offline');
        return loaded.service;
      },
      (work) => work(),
    );
    push.start();
    await settle();
    push.start();
    await settle();
    // The first start is lost with its failed load and not made up later, hence 2 loads but 1
    // start.
    expect({ loads, starts: loaded.starts() }).toEqual({ loads: 2, starts: 1 });
  });
});
