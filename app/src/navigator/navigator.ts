// The screen stack. Each screen on it holds its state object: the navigator creates the state when the screen is
// pushed, attaches it when the entry goes on the stack and detaches it when the entry comes off, so a state is
// "mounted" exactly while its screen is on the stack, whatever React does with the view. Screens below the top
// stay on the stack and keep working. Dialogs and sheets are entries too, drawn over the screen below them; each
// is opened with a handle whose `close()` removes that entry and nothing else.
import type { ReactElement, ReactNode } from 'react';
import type { AppServices } from '../app_context';
import type { ScreenState } from '../state/screen_state';

/**
 * The function component that draws a screen from its state. (Written as a method's type so that a screen of a
 * particular state is a screen: the navigator only ever gives a view the state made for it.)
 */
export type ScreenView<State extends ScreenState> = { view(props: { state: State }): ReactNode }['view'];

/** A screen ready to be pushed: how to make its state, and the view that draws it. */
export interface Screen<State extends ScreenState = ScreenState> {
  readonly createState: (services: AppServices) => State;
  readonly View: ScreenView<State>;
}

/**
 * Declares a screen: `export const FaqPage = defineScreen((services) => new _FaqPageState(services), FaqPageView)`;
 * `FaqPage()` then gives a screen to push. Arguments after the services are the screen's own
 * (`NavigationPage(assignment)`).
 */
export function defineScreen<State extends ScreenState, Args extends unknown[] = []>(
  create: (services: AppServices, ...args: Args) => State,
  View: ScreenView<State>,
): (...args: Args) => Screen<State> {
  return (...args) => ({ createState: (services) => create(services, ...args), View });
}

/** Named routes: each builds a new screen; modules are loaded on first use. */
export type RouteTable = Readonly<Record<string, () => Promise<Screen>>>;

/** Screens fill the page; dialogs are centred over it; sheets rise from its bottom edge. */
export type RouteKind = 'screen' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** The route's name, as `currentRouteName` reports it; constructed screens usually have none. */
  name?: string;
}

export interface OverlayOptions extends RouteOptions {
  /** A tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
  /** The system back action closes it (default true). */
  popOnBack?: boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly popOnBack: boolean;
  /** The state and view of a screen; none for dialogs and sheets. */
  readonly screen?: { readonly state: ScreenState; readonly View: ScreenView<ScreenState> };
  /** What a dialog or sheet shows; none for screens. */
  readonly element?: ReactElement;
}

/** An open dialog or sheet. */
export interface OverlayHandle<T = unknown> {
  readonly id: number;
  /** Resolves with the value the overlay was closed with (none for a tap outside or the back action). */
  readonly result: Promise<T | undefined>;
  /** True until the overlay has left the stack, however it left. */
  readonly isOpen: boolean;
  /** Removes this overlay, and only it, from the stack; does nothing once it has left. */
  close(result?: T): void;
}

/** Draws an overlay's content; the content gets its own handle to close itself. */
export type OverlayContent<T> = ReactElement | ((overlay: OverlayHandle<T>) => ReactElement);

interface StackEntry extends RouteEntry {
  complete(result: unknown): void;
  /** Settles with the route's result when it leaves the stack. */
  readonly left: Promise<unknown>;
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
  private services: AppServices | undefined;

  constructor(readonly routeTable: RouteTable) {}

  /** Gives the navigator the services it creates screen states with; done once, when the services are built. */
  bindServices(services: AppServices): void {
    this.services = services;
  }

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

  /** The states of the screens on the stack, bottom to top. */
  get screenStates(): readonly ScreenState[] {
    return this.stack.flatMap((entry) => (entry.screen ? [entry.screen.state] : []));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T = unknown>(screen: Screen, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.screenEntry<T>(screen, options);
    this.change([...this.stack, entry], [entry], []);
    return result;
  }

  /** Builds the screen of route `name` (loading its module if needed) and pushes it under that name. */
  async pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(await this.build(name), { name });
  }

  /** Replaces the top route by `screen`; the replaced route's push completes with `result`. */
  pushReplacement<T = unknown>(screen: Screen, options: RouteOptions & { result?: unknown } = {}): Promise<T | undefined> {
    const { entry, result } = this.screenEntry<T>(screen, options);
    const replaced = this.stack.slice(-1);
    this.change([...this.stack.slice(0, -1), entry], [entry], replaced, options.result);
    return result;
  }

  /**
   * Pushes `screen` and removes every route below it down to the first one for which `keep` is true (from the
   * top); `() => false` leaves the new screen alone on the stack.
   */
  pushAndRemoveUntil<T = unknown>(screen: Screen, keep: (route: RouteEntry) => boolean, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.screenEntry<T>(screen, options);
    let kept = this.stack.length;
    while (kept > 0 && !keep(this.stack[kept - 1])) kept -= 1;
    this.change([...this.stack.slice(0, kept), entry], [entry], this.stack.slice(kept));
    return result;
  }

  /** Pops the top route with `result`; the last route stays. Gives whether a route was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.change(this.stack.slice(0, -1), [], this.stack.slice(-1), result);
    return true;
  }

  /** Pops routes until `stop` is true for the top one (the last route always stays). */
  popUntil(stop: (route: RouteEntry) => boolean): void {
    let kept = this.stack.length;
    while (kept > 1 && !stop(this.stack[kept - 1])) kept -= 1;
    if (kept === this.stack.length) return;
    this.change(this.stack.slice(0, kept), [], this.stack.slice(kept));
  }

  /**
   * Moves screen `id`, with the dialogs and sheets over it, to the top of the stack, its state kept as it is (the
   * screen that was current stays below it, where the back action returns). Gives what the screen's push gives when
   * it leaves the stack; none when there is no such screen.
   */
  bringForward(id: number): Promise<unknown> | undefined {
    const index = this.stack.findIndex((entry) => entry.id === id && entry.kind === 'screen');
    if (index < 0) return undefined;
    let end = index + 1;
    while (end < this.stack.length && this.stack[end].kind !== 'screen') end += 1;
    const moved = this.stack[index].left;
    if (end < this.stack.length) this.change([...this.stack.slice(0, index), ...this.stack.slice(end), ...this.stack.slice(index, end)], [], []);
    return moved;
  }

  /**
   * Removes route `id` with `result`, and every route above it (they complete with none), wherever it is on the
   * stack. Gives whether it was there.
   */
  remove(id: number, result?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    const removed = this.stack.slice(index);
    this.change(this.stack.slice(0, index), [], removed, result, id);
    return true;
  }

  /** Shows `content` in a dialog over the current screen until its handle closes it. */
  showDialog<T = unknown>(content: OverlayContent<T>, options: OverlayOptions = {}): OverlayHandle<T> {
    return this.openOverlay('dialog', content, options);
  }

  /** Shows `content` in a sheet along the bottom edge of the current screen until its handle closes it. */
  showSheet<T = unknown>(content: OverlayContent<T>, options: OverlayOptions = {}): OverlayHandle<T> {
    return this.openOverlay('sheet', content, options);
  }

  /** The system back action: pops the top route unless it refuses. Gives whether it popped. */
  handleBack(): boolean {
    const top = this.stack.at(-1);
    if (!top || !top.popOnBack) return false;
    return this.pop();
  }

  /** A tap on the barrier of overlay `id`: closes it when it is on top and allows it. */
  dismissDialog(id: number): void {
    const top = this.stack.at(-1);
    if (top?.id === id && top.barrierDismissible) this.pop();
  }

  /** Builds the screen of a named route. */
  async build(name: string): Promise<Screen> {
    if (!this.hasRoute(name)) throw new UnknownRouteError(name);
    return this.routeTable[name]();
  }

  private openOverlay<T>(kind: RouteKind, content: OverlayContent<T>, options: OverlayOptions): OverlayHandle<T> {
    const id = this.nextId++;
    let open = true;
    let complete!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      complete = (value) => {
        open = false;
        resolve(value as T | undefined);
      };
    });
    const handle: OverlayHandle<T> = {
      id,
      result,
      get isOpen() {
        return open;
      },
      close: (value?: T) => {
        if (!open) return;
        const index = this.stack.findIndex((entry) => entry.id === id);
        if (index < 0) return;
        this.change([...this.stack.slice(0, index), ...this.stack.slice(index + 1)], [], [this.stack[index]], value, id);
      },
    };
    const entry: StackEntry = {
      id,
      name: options.name,
      kind,
      element: typeof content === 'function' ? content(handle) : content,
      barrierDismissible: options.barrierDismissible ?? true,
      popOnBack: options.popOnBack ?? true,
      complete,
      left: result,
    };
    this.change([...this.stack, entry], [], []);
    return handle;
  }

  private screenEntry<T>(screen: Screen, options: RouteOptions) {
    if (!this.services) throw new Error('The navigator has no services yet (bindServices)');
    const id = this.nextId++;
    const state = screen.createState(this.services);
    state.bindRoute({ close: (value?: unknown) => void this.remove(id, value) });
    let complete!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      complete = (value) => resolve(value as T | undefined);
    });
    const entry: StackEntry = {
      id,
      name: options.name,
      kind: 'screen',
      screen: { state, View: screen.View },
      barrierDismissible: false,
      popOnBack: true,
      complete,
      left: result,
    };
    return { entry, result };
  }

  /**
   * Moves to `stack`: attaches the screens that arrived, then detaches the routes that left (top first) and
   * completes their pushes, the one named by `resultFor` (else the lowest removed) with `result`.
   */
  private change(stack: StackEntry[], added: StackEntry[], removed: StackEntry[], result?: unknown, resultFor?: number): void {
    this.stack = stack;
    const receiver = resultFor ?? removed[0]?.id;
    for (const entry of added) entry.screen?.state.attach();
    for (const entry of [...removed].reverse()) {
      entry.screen?.state.detach();
      entry.complete(entry.id === receiver ? result : undefined);
    }
    for (const listener of [...this.listeners]) listener();
  }
}
