import type { Clock } from '../Clock';
import type { EventBus, EventListener } from '../EventBus';
import type { ExternalBrowser } from '../ExternalBrowser';
import type { Log } from '../Log';
import type { TimerHandle, Timers } from '../Timers';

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

/**
 * One log line from its parts: texts as they are, errors by their message, other values as
 * JSON. A part follows the one before it directly when that one ends in a blank ("extras: "
 * and the extras make "extras: {...}"), else after one blank.
 */
export function formatLogLine(parts: readonly unknown[]): string {
  let line = '';
  for (const part of parts) {
    const text = typeof part === 'string' ? part : part instanceof Error ? part.message : safeJson(part);
    line += line === '' || /\s$/.test(line) ? text : ` ${text}`;
  }
  return line;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class ConsoleLog implements Log {
  log(...parts: unknown[]): void {
    console.log(formatLogLine(parts));
  }

  error(...parts: unknown[]): void {
    console.error(formatLogLine(parts));
  }
}

/** A random id from the browser's generator; unlike `randomUUID`, it works on plain-http pages too. */
export function randomHexId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
