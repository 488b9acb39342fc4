import {
  Fragment,
  createContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** How an entry above the root shows: a full page, a dialog or a bottom sheet. */
type EntryKind = 'page' | 'dialog' | 'sheet';

/** A shown page, dialog or sheet; `result` settles when it closes. */
export interface RouteHandle<T> {
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(value?: T): void;
}

/**
 * Asked before the back action closes an entry: true keeps it open, say to ask the person
 * first. It may open a dialog at once: the history stays in step.
 */
export type BackGuard = () => boolean;

type EntryBuilder<T> = (
  close: (value?: T) => void,
  /** Sets (or, with null, clears) what the back action asks before it closes this entry. */
  guardBack: (guard: BackGuard | null) => void,
) => ReactNode;

interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: () => ReactNode;
  readonly settle: (value: unknown) => void;
  open: boolean;
  guard: BackGuard | null;
}

interface HistoryMark {
  calorieTrackerDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryMark | null)?.calorieTrackerDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The page stack. Named routes replace it; pages, dialogs and sheets stack on top. Each entry
 * is mirrored by a browser history entry, so the back gesture closes the topmost one.
 */
export class Navigator {
  private entries: Entry[] = [];
  private rootRoute: string;
  private nextId = 1;
  private listeners = new Set<() => void>();
  // History work runs in order: a push waits until our own earlier move back has landed.
  private historyOps: (() => boolean)[] = [];
  private awaitingOwnMove = false;
  // While a guard runs, the history work it starts waits for the entry it keeps to be put back.
  private guarding = false;
  private settledWaiters: (() => void)[] = [];
  private snapshot: { route: string; entries: readonly Entry[] };

  constructor(
    initialRoute: string,
    private readonly history: History | null = typeof window === 'undefined'
      ? null
      : window.history,
  ) {
    this.rootRoute = initialRoute;
    this.snapshot = { route: initialRoute, entries: [] };
    this.history?.replaceState({ calorieTrackerDepth: 0 } satisfies HistoryMark, '');
  }

  get route(): string {
    return this.rootRoute;
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  /** Which screen is shown: the route and the pages above it (dialogs and sheets left out). */
  screenKey(): string {
    const pages = this.snapshot.entries.filter((entry) => entry.kind === 'page');
    return [this.snapshot.route, ...pages.map((entry) => entry.id)].join(' ');
  }

  /** Shows `build` above everything; the handle's result settles with the value it closes with. */
  push<T>(build: EntryBuilder<T>, kind: EntryKind = 'page'): RouteHandle<T> {
    let settle!: (value: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve as (value: unknown) => void;
    });
    const close = (value?: T) => this.closeEntry(entry, value);
    const guardBack = (guard: BackGuard | null) => {
      entry.guard = guard;
    };
    const entry: Entry = {
      id: this.nextId++,
      kind,
      render: () => build(close, guardBack),
      settle,
      open: true,
      guard: null,
    };
    this.entries = [...this.entries, entry];
    const depth = this.entries.length;
    this.queueHistory(() => {
      this.history?.pushState({ calorieTrackerDepth: depth } satisfies HistoryMark, '');
      return false;
    });
    this.emit();
    return {
      result,
      get isOpen() {
        return entry.open;
      },
      close,
    };
  }

  /** Closes the topmost entry, as the back action does; its guard may keep it open. */
  pop<T>(value?: T): void {
    const top = this.entries[this.entries.length - 1];
    if (top && !top.guard?.()) this.closeEntry(top, value);
  }

  /** Replaces the whole stack with the named route. */
  replaceRoute(route: string): void {
    const closing = this.entries;
    this.entries = [];
    this.rootRoute = route;
    for (const entry of closing) this.settleEntry(entry, undefined);
    if (closing.length > 0) this.moveHistory(-closing.length);
    this.emit();
  }

  /** Wires the browser's back action; returns the unwiring. */
  listen(target: Window = window): () => void {
    const onPopState = (event: PopStateEvent) => {
      if (this.awaitingOwnMove) {
        this.awaitingOwnMove = false;
        this.runHistory();
        return;
      }
      const depth = depthOf(event.state);
      let changed = false;
      while (this.entries.length > depth) {
        const top = this.entries[this.entries.length - 1];
        if (this.keptByGuard(top, depth)) break;
        this.entries = this.entries.slice(0, -1);
        this.settleEntry(top, undefined);
        changed = true;
      }
      if (changed) this.emit();
    };
    target.addEventListener('popstate', onPopState);
    return () => target.removeEventListener('popstate', onPopState);
  }

  /**
   * Whether the entry's guard keeps it open after the browser went back to `depth`; then the
   * history entries down to it are put back, before any its guard pushed.
   */
  private keptByGuard(entry: Entry, depth: number): boolean {
    if (!entry.guard) return false;
    this.guarding = true;
    let kept: boolean;
    try {
      kept = entry.guard();
    } finally {
      this.guarding = false;
    }
    if (kept) {
      const restore: (() => boolean)[] = [];
      for (let d = depth + 1; d <= this.entries.indexOf(entry) + 1; d++) {
        restore.push(() => {
          this.history?.pushState({ calorieTrackerDepth: d } satisfies HistoryMark, '');
          return false;
        });
      }
      this.historyOps.unshift(...restore);
    }
    if (!this.awaitingOwnMove) this.runHistory();
    return kept;
  }

  private closeEntry(entry: Entry, value: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    removed.forEach((e, i) => this.settleEntry(e, i === 0 ? value : undefined));
    this.moveHistory(-removed.length);
    this.emit();
  }

  private settleEntry(entry: Entry, value: unknown): void {
    entry.open = false;
    entry.settle(value);
  }

  private moveHistory(delta: number): void {
    if (!this.history || delta === 0) return;
    this.queueHistory(() => {
      this.history?.go(delta);
      return true;
    });
  }

  /** Each op returns whether it started a move whose popstate must come before the next op. */
  private queueHistory(op: () => boolean): void {
    if (!this.history) return;
    this.historyOps.push(op);
    if (!this.awaitingOwnMove && !this.guarding) this.runHistory();
  }

  private runHistory(): void {
    while (!this.awaitingOwnMove && this.historyOps.length > 0) {
      const op = this.historyOps.shift()!;
      this.awaitingOwnMove = op();
    }
    if (!this.awaitingOwnMove) {
      const waiters = this.settledWaiters;
      this.settledWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /**
   * Resolves once the browser's history has caught up with the pages shown, so that a reload
   * asked for now is not raced by a back move still under way (at most `limitMs` later).
   */
  whenHistorySettled(limitMs = 1000): Promise<void> {
    if (!this.history || !this.awaitingOwnMove) return Promise.resolve();
    return new Promise((resolve) => {
      this.settledWaiters.push(resolve);
      setTimeout(resolve, limitMs);
    });
  }

  private emit(): void {
    this.snapshot = { route: this.rootRoute, entries: this.entries };
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

/** Renders the root route and every entry above it; pages below stay mounted. */
export function NavigatorHost({
  navigator,
  routes,
}: {
  navigator: Navigator;
  routes: Record<string, () => ReactNode>;
}) {
  const { route, entries } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => navigator.listen(), [navigator]);
  const root = useMemo(() => (routes[route] ?? routes['/main'])(), [route, routes]);
  // A layer covered by a page stays mounted but is taken out of focus and the screen reader.
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <div key={route} className="route-root" data-route={route} inert={topPage >= 0}>
        {root}
      </div>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <PushedPage
            key={entry.id}
            covered={index < topPage}
            isTop={index === entries.length - 1}
            onEscape={() => navigator.pop()}
          >
            {entry.render()}
          </PushedPage>
        ) : (
          <Fragment key={entry.id}>{entry.render()}</Fragment>
        ),
      )}
    </NavigatorContext.Provider>
  );
}

/**
 * A page above the others. Focus moves to its heading once it is drawn (its code may still be
 * loading), and back to it when a page above it closes, so a screen reader starts there;
 * Escape closes the topmost page, as back does.
 */
function PushedPage({
  covered,
  isTop,
  onEscape,
  children,
}: {
  covered: boolean;
  isTop: boolean;
  onEscape: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = ref.current;
    if (!page || covered) return;
    const focusHeading = (): boolean => {
      const heading = page.querySelector<HTMLElement>('h1');
      if (!heading) return false;
      // Only when nothing else has focus: a field the person is in keeps it.
      if (page.contains(document.activeElement) && document.activeElement !== page) return true;
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return true;
    };
    if (focusHeading()) return;
    const observer = new MutationObserver(() => {
      if (focusHeading()) observer.disconnect();
    });
    observer.observe(page, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [covered]);
  useEffect(() => {
    if (!isTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onEscape();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isTop, onEscape]);
  return (
    <div ref={ref} className="pushed-page" inert={covered}>
      {children}
    </div>
  );
}
