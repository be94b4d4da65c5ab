import { ChangeNotifier } from './change_notifier';

export interface RouteOptions {
  /** Fade the new page in over this many milliseconds instead of the default slide. */
  readonly fadeMs?: number;
}

export interface Navigator<Route> {
  /** Shows `route` above the current page; resolves with what it pops with. */
  push<T = unknown>(route: Route, options?: RouteOptions): Promise<T | undefined>;
  /** Puts `route` in the place of the top page. */
  replace(route: Route, options?: RouteOptions): void;
  /** Removes every page and shows `route` alone. */
  clearStack(route: Route, options?: RouteOptions): void;
  /** Removes the top page, resolving its `push` with `result`; false when it is the only page. */
  pop(result?: unknown): boolean;
}

/** A page's answer to the back action: true when it handled it (the page stays). */
export type BackHandler = () => boolean;

export interface NavigatorEntry<Route> {
  readonly key: number;
  readonly route: Route;
  readonly options: RouteOptions;
  readonly settle: (result: unknown) => void;
}

/** The page stack; the view draws `entries` and only the top one is visible. */
export class NavigatorState<Route> extends ChangeNotifier implements Navigator<Route> {
  private stack: NavigatorEntry<Route>[];
  private nextKey = 1;
  private readonly backHandlers = new Map<number, BackHandler>();

  constructor(home: Route) {
    super();
    this.stack = [this.entry(home, {}, () => {})];
  }

  get entries(): readonly NavigatorEntry<Route>[] {
    return this.stack;
  }

  get top(): NavigatorEntry<Route> {
    return this.stack[this.stack.length - 1]!;
  }

  push<T = unknown>(route: Route, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(route, options, (result) => resolve(result as T | undefined))];
      this.notify();
    });
  }

  replace(route: Route, options: RouteOptions = {}): void {
    const old = this.top;
    this.stack = [...this.stack.slice(0, -1), this.entry(route, options, () => {})];
    this.forget(old);
    this.notify();
  }

  clearStack(route: Route, options: RouteOptions = {}): void {
    const old = this.stack;
    this.stack = [this.entry(route, options, () => {})];
    for (const entry of old.reverse()) this.forget(entry);
    this.notify();
  }

  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    const old = this.top;
    this.stack = this.stack.slice(0, -1);
    this.forget(old, result);
    this.notify();
    return true;
  }

  /** Removes the page showing `route` wherever it lies; false when it is gone or the only page. */
  remove(route: Route): boolean {
    const index = this.stack.findIndex((entry) => entry.route === route);
    if (index < 1) return false;
    const old = this.stack[index]!;
    this.stack = this.stack.filter((entry) => entry !== old);
    this.forget(old);
    this.notify();
    return true;
  }

  /** The page at `key` decides on the back action while it is on top. */
  setBackHandler(key: number, handler: BackHandler): () => void {
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  /** The back action: the top page decides, else the page is popped. False when nothing happened. */
  handleBack(): boolean {
    const handler = this.backHandlers.get(this.top.key);
    if (handler?.()) return true;
    return this.pop();
  }

  private entry(
    route: Route,
    options: RouteOptions,
    settle: (result: unknown) => void,
  ): NavigatorEntry<Route> {
    const key = this.nextKey;
    this.nextKey += 1;
    return { key, route, options, settle };
  }

  private forget(entry: NavigatorEntry<Route>, result?: unknown): void {
    this.backHandlers.delete(entry.key);
    entry.settle(result);
  }
}
