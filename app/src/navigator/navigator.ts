// The screen stack. Screens are pushed either constructed (a React element) or by route name from the route
// table, and every push gives a promise of the result the screen is popped with. Screens below the top stay
// mounted and keep working; dialogs are routes too, drawn over the screen below them.
import type { ReactElement } from 'react';

/** Named routes: each builds a new screen; modules are loaded on first use. */
export type RouteTable = Readonly<Record<string, () => Promise<ReactElement>>>;

export type RouteKind = 'screen' | 'dialog';

export interface RouteOptions {
  /** The route's name, as `currentRouteName` reports it; constructed screens usually have none. */
  name?: string;
}

export interface DialogOptions extends RouteOptions {
  /** A tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
  /** The system back action closes it (default true). */
  popOnBack?: boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly element: ReactElement;
  readonly barrierDismissible: boolean;
  readonly popOnBack: boolean;
}

interface StackEntry extends RouteEntry {
  complete(result: unknown): void;
}

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route named ${routeName}`);
    this.name = 'UnknownRouteError';
  }
}

export class ScreenNavigator {
  private stack: StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(readonly routeTable: RouteTable) {}

  /** The routes bottom to top. A new array after every change. */
  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get currentRouteName(): string | undefined {
    return this.stack.at(-1)?.name;
  }

  /** True when there is a route below the top one to go back to. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.routeTable, name);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T = unknown>(screen: ReactElement, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.createEntry<T>(screen, 'screen', options);
    this.change([...this.stack, entry]);
    return result;
  }

  /** Builds the screen of route `name` (loading its module if needed) and pushes it under that name. */
  async pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(await this.build(name), { name });
  }

  /** Replaces the top route by `screen`; the replaced route's push completes with `result`. */
  pushReplacement<T = unknown>(screen: ReactElement, options: RouteOptions & { result?: unknown } = {}): Promise<T | undefined> {
    const { entry, result } = this.createEntry<T>(screen, 'screen', options);
    const replaced = this.stack.at(-1);
    this.change([...this.stack.slice(0, -1), entry]);
    replaced?.complete(options.result);
    return result;
  }

  /**
   * Pushes `screen` and removes every route below it down to the first one for which `keep` is true (from the
   * top); `() => false` leaves the new screen alone on the stack.
   */
  pushAndRemoveUntil<T = unknown>(
    screen: ReactElement,
    keep: (route: RouteEntry) => boolean,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const { entry, result } = this.createEntry<T>(screen, 'screen', options);
    let kept = this.stack.length;
    while (kept > 0 && !keep(this.stack[kept - 1])) kept -= 1;
    const removed = this.stack.slice(kept);
    this.change([...this.stack.slice(0, kept), entry]);
    for (const route of removed.reverse()) route.complete(undefined);
    return result;
  }

  /** Pops the top route with `result`; the last route stays. Gives whether a route was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.stack[this.stack.length - 1];
    this.change(this.stack.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** Pops routes until `stop` is true for the top one (the last route always stays). */
  popUntil(stop: (route: RouteEntry) => boolean): void {
    let kept = this.stack.length;
    while (kept > 1 && !stop(this.stack[kept - 1])) kept -= 1;
    if (kept === this.stack.length) return;
    const removed = this.stack.slice(kept);
    this.change(this.stack.slice(0, kept));
    for (const route of removed.reverse()) route.complete(undefined);
  }

  /** Shows `dialog` over the current screen until it is popped. */
  showDialog<T = unknown>(dialog: ReactElement, options: DialogOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.createEntry<T>(dialog, 'dialog', options);
    this.change([...this.stack, entry]);
    return result;
  }

  /** The system back action: pops the top route unless it refuses. Gives whether it popped. */
  handleBack(): boolean {
    const top = this.stack.at(-1);
    if (!top || !top.popOnBack) return false;
    return this.pop();
  }

  /** A tap on the barrier of dialog `id`. */
  dismissDialog(id: number): void {
    const top = this.stack.at(-1);
    if (top?.id === id && top.barrierDismissible) this.pop();
  }

  /** Builds the screen of a named route. */
  async build(name: string): Promise<ReactElement> {
    if (!this.hasRoute(name)) throw new UnknownRouteError(name);
    return this.routeTable[name]();
  }

  private createEntry<T>(element: ReactElement, kind: RouteKind, options: DialogOptions) {
    let complete!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      complete = (value) => resolve(value as T | undefined);
    });
    const entry: StackEntry = {
      id: this.nextId++,
      name: options.name,
      kind,
      element,
      barrierDismissible: options.barrierDismissible ?? true,
      popOnBack: options.popOnBack ?? true,
      complete,
    };
    return { entry, result };
  }

  private change(stack: StackEntry[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}
