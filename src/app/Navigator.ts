import type { ComponentType } from 'preact';
import type { AppContext } from './AppContext';
import type { BackHandler, ScreenNavigator } from './navigation';
import type { SceneKey, SceneParams, SceneTableDefinition, ScreenName } from './scenes';
import type { Screen } from './Screen';

export interface HistoryEntry {
  id: number;
  key: SceneKey;
  screen: Screen;
  View: ComponentType<{ screen: Screen }>;
  name: ScreenName;
}

export type { BackHandler } from './navigation';

/** A showing that has been asked for and has not yet taken its place (or been dropped). */
interface Ticket {
  /** Set when a reset is asked after this one: the scene never takes its place. */
  dropped: boolean;
  /** Resolves when this showing has landed, been dropped or failed. */
  settled: Promise<void>;
  settle(): void;
  /** Resolves when the ticket is dropped, so a wait for its turn ends at once. */
  droppedSignal: Promise<void>;
  drop(): void;
}

function newTicket(): Ticket {
  let settle!: () => void;
  let drop!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const droppedSignal = new Promise<void>((resolve) => (drop = resolve));
  const ticket: Ticket = {
    dropped: false,
    settled,
    settle,
    droppedSignal,
    drop: () => {
      ticket.dropped = true;
      drop();
    },
  };
  return ticket;
}

/**
 * Scenes by key. A reset scene becomes the whole history; a jump scene opens on top of the
 * current one. Every showing creates and prepares a new screen before it takes its place.
 *
 * Screens load and prepare side by side, but take their places in the order they were asked
 * for: a fast scene waits for a slower one asked before it, so a jump asked after a reset
 * lands on that reset's scene. A reset drops every scene asked before it that is still on
 * its way (it would have removed them anyway), and does not wait for them.
 */
export class Navigator implements ScreenNavigator {
  private history: HistoryEntry[] = [];
  private readonly backHandlers: BackHandler[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly inFlight = new Set<Promise<void>>();
  /** Showings on their way, in the order asked. */
  private readonly onTheirWay: Ticket[] = [];
  private nextId = 1;
  private showsStarted = 0;
  /** The context the screens are made with, once attached. */
  context: AppContext | null = null;

  constructor(
    private readonly table: SceneTableDefinition,
    private readonly reportError: (message: string) => void,
  ) {}

  /** The context is made with this navigator in it, so it arrives after construction. */
  attach(context: AppContext): void {
    this.context = context;
  }

  get entries(): readonly HistoryEntry[] {
    return this.history;
  }

  get current(): HistoryEntry | undefined {
    return this.history[this.history.length - 1];
  }

  /**
   * True when `screen` is on top of the history and no scene is on its way, which would
   * cover or replace it. A screen that is not in front should start nothing more.
   */
  isInFront(screen: Screen): boolean {
    return this.current?.screen === screen && this.onTheirWay.length === 0;
  }

  /** Resolves once the scene is shown (or dropped, or its failure reported); never rejects. */
  show(key: SceneKey, params?: SceneParams): Promise<void> {
    this.showsStarted++;
    const definition = this.table[key];
    // Only the newest showing on its way need be waited for: it waits for the one before.
    const newest = this.onTheirWay[this.onTheirWay.length - 1];
    const before = newest && !newest.dropped ? newest : undefined;
    if (definition.kind === 'reset') for (const earlier of this.onTheirWay) earlier.drop();
    const ticket = newTicket();
    this.onTheirWay.push(ticket);
    // A reset waits for nobody: everything asked before it is dropped.
    const turn = definition.kind === 'reset' || !before ? Promise.resolve() : before.settled;
    const work = this.showScene(key, params ?? {}, ticket, turn)
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        // Said in the active language, like every text the app adds.
        this.reportError(this.context ? this.context.strings.text('screen_open_failed', { screen: key, reason }) : `The screen "${key}" could not be opened: ${reason}`);
      })
      .finally(() => {
        this.leave(ticket);
        ticket.settle();
      });
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
    return work;
  }

  private leave(ticket: Ticket): void {
    const index = this.onTheirWay.indexOf(ticket);
    if (index >= 0) this.onTheirWay.splice(index, 1);
  }

  private async showScene(key: SceneKey, params: SceneParams, ticket: Ticket, turn: Promise<void>): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('the navigator has no context yet');
    const definition = this.table[key];
    let screen: Screen | null = null;
    try {
      const module = await definition.load();
      const created = module.create(context, params);
      await created.prepare();
      screen = created;
      await Promise.race([turn, ticket.droppedSignal]);
      if (ticket.dropped) return;
      const entry: HistoryEntry = { id: this.nextId++, key, screen, View: module.View as ComponentType<{ screen: Screen }>, name: module.name };
      this.leave(ticket);
      screen = null;
      if (definition.kind === 'reset') {
        const removed = [...this.history].reverse();
        this.history = [entry];
        for (const old of removed) old.screen.removed();
      } else {
        this.history = [...this.history, entry];
      }
      this.emit();
      entry.screen.afterFirstShown();
    } finally {
      // Prepared but never shown: a later reset took its place, as if it had removed it.
      if (screen !== null && ticket.dropped) screen.removed();
    }
  }

  /** Removes the top screen and shows the one below as it was left. */
  back(): boolean {
    if (this.history.length <= 1) return false;
    const top = this.history[this.history.length - 1]!;
    this.history = this.history.slice(0, -1);
    top.screen.removed();
    this.emit();
    return true;
  }

  addBackHandler(handler: BackHandler): void {
    this.backHandlers.push(handler);
  }

  removeBackHandler(handler: BackHandler): void {
    const index = this.backHandlers.lastIndexOf(handler);
    if (index >= 0) this.backHandlers.splice(index, 1);
  }

  /**
   * The back key: the newest handler first; when none takes it, go back one scene. False
   * means the key is left to the system (the history holds a single scene). A handler that
   * showed a scene without taking the key still moved the app, so the key is not also
   * left to the system, which on the web would leave the app's page.
   */
  handleBackKey(): boolean {
    const showsBefore = this.showsStarted;
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    if (this.showsStarted !== showsBefore) return true;
    return this.back();
  }

  /** Resolves when every scene being shown has been shown. For tests and start-up. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
