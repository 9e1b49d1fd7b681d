import type { ComponentType } from 'preact';
import type { AppContext } from './AppContext';
import type { SceneKey, SceneParams, SceneTableDefinition } from './scenes';
import type { Screen } from './Screen';

export interface HistoryEntry {
  id: number;
  key: SceneKey;
  screen: Screen;
  View: ComponentType<{ screen: Screen }>;
}

export type BackHandler = () => boolean;

/**
 * Scenes by key. A reset scene becomes the whole history; a jump scene opens on top of the
 * current one. Every showing creates and prepares a new screen before it takes its place.
 */
export class Navigator {
  private history: HistoryEntry[] = [];
  private readonly backHandlers: BackHandler[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly inFlight = new Set<Promise<void>>();
  private nextId = 1;
  private showsStarted = 0;
  private showsAsked = 0;
  private lastResetAsked = 0;
  private context: AppContext | null = null;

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

  /** Resolves once the scene is shown (or its failure reported); never rejects. */
  show(key: SceneKey, params?: SceneParams): Promise<void> {
    this.showsStarted++;
    const work = this.showScene(key, params ?? {}).catch((error: unknown) => {
      this.reportError(`The screen "${key}" could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    });
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
    return work;
  }

  private async showScene(key: SceneKey, params: SceneParams): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('the navigator has no context yet');
    const asked = ++this.showsAsked;
    const definition = this.table[key];
    const module = await definition.load();
    const screen = module.create(context, params);
    await screen.prepare();
    // Screens load and prepare side by side. One asked for before the latest reset that
    // took its place would land on top of (or replace) a history it was never meant for:
    // it is dropped, as if that reset had removed it.
    if (asked < this.lastResetAsked) {
      screen.removed();
      return;
    }
    const entry: HistoryEntry = { id: this.nextId++, key, screen, View: module.View as ComponentType<{ screen: Screen }> };
    if (definition.kind === 'reset') {
      this.lastResetAsked = asked;
      const removed = [...this.history].reverse();
      this.history = [entry];
      for (const old of removed) old.screen.removed();
    } else {
      this.history = [...this.history, entry];
    }
    this.emit();
    screen.afterFirstShown();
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
