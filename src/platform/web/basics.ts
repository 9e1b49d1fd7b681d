import { v1 } from 'uuid';
import type { Clock } from '../Clock';
import type { EventBus, EventListener } from '../EventBus';
import type { ExternalBrowser } from '../ExternalBrowser';
import type { Log } from '../Log';
import type { TimerHandle, Timers } from '../Timers';
import type { UuidGenerator } from '../Uuid';

export class BrowserTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle);
  }
}

export class BrowserClock implements Clock {
  now(): Date {
    return new Date();
  }
}

export class ConsoleLog implements Log {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }

  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}

export class InProcessEventBus implements EventBus {
  private readonly listeners = new Map<string, Set<EventListener>>();

  addListener(name: string, listener: EventListener): void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
  }

  removeListener(name: string, listener: EventListener): void {
    this.listeners.get(name)?.delete(listener);
  }

  emit(name: string, value: string): void {
    // A copy: a listener that removes itself must not make the others miss the event.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(value);
  }
}

export class UuidV1Generator implements UuidGenerator {
  v1(): string {
    return v1();
  }
}

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

/**
 * Opens an address in a new browsing context. `noopener` as a feature would make `open`
 * return null even on success, so the opener link is cut by hand instead.
 */
export class WindowExternalBrowser implements ExternalBrowser {
  constructor(private readonly openWindow: OpenWindow) {}

  async open(url: string): Promise<void> {
    const opened = this.openWindow(url, '_blank');
    if (!opened) throw new Error(`The browser blocked opening ${url}`);
    opened.opener = null;
  }
}
