import { Component, createRef, type ComponentChildren } from 'preact';
import { AnimationController } from './animation.ts';
import { BuildContext, GlobalKey, ScopeContext, State, StatefulWidget, type Scope } from './widget.ts';

type TransitionStyle = Partial<Record<'opacity' | 'transform', string>>;
type WillPopCallback = () => boolean | Promise<boolean>;

/**
 * One entry of a navigator's stack: a page or a dialog. `popped` settles with the value it is popped
 * with (undefined for none) as soon as it is popped; its exit transition runs after that.
 */
export abstract class Route<T = unknown> {
  private static nextId = 0;
  /** @internal */
  readonly id = Route.nextId++;
  readonly popped: Promise<T | undefined>;
  /** Runs from 0 to 1 as the route comes in and back to 0 as it leaves. */
  readonly animation: AnimationController;
  private settle!: (value: T | undefined) => void;
  private active = true;
  private readonly willPopCallbacks = new Set<WillPopCallback>();
  /** @internal Built once, the first time the route is shown. */
  _content: ComponentChildren | undefined;

  constructor(
    readonly builder: (context: BuildContext) => ComponentChildren,
    transitionDuration: number,
  ) {
    this.popped = new Promise((resolve) => (this.settle = resolve));
    this.animation = new AnimationController(transitionDuration);
  }

  /** False once the route has been popped, also while its exit transition still runs. */
  get isActive(): boolean {
    return this.active;
  }

  /** The look of the route's content at transition progress t (0 to 1). */
  abstract transitionStyle(t: number): TransitionStyle;

  /** The colour laid over the routes below (faded in with the transition), or none for a page. */
  get barrierColor(): string | undefined {
    return undefined;
  }

  get barrierDismissible(): boolean {
    return false;
  }

  /** Whether focus moves into the route when it comes on top. */
  get takesFocus(): boolean {
    return true;
  }

  /** Asked before the system's back action pops this route (or, for the first route, leaves the app). */
  addScopedWillPopCallback(callback: WillPopCallback): void {
    this.willPopCallbacks.add(callback);
  }

  removeScopedWillPopCallback(callback: WillPopCallback): void {
    this.willPopCallbacks.delete(callback);
  }

  /** True when every will-pop callback lets the route go. */
  async willPop(): Promise<boolean> {
    for (const callback of [...this.willPopCallbacks]) if (!(await callback())) return false;
    return true;
  }

  /** @internal */
  _complete(value: T | undefined): void {
    this.active = false;
    this.settle(value);
  }
}

/** A full page, with the standard transition: it rises a little and fades in over 300 ms. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(builder: (context: BuildContext) => ComponentChildren, { transitionDuration = 300 } = {}) {
    super(builder, transitionDuration);
  }

  transitionStyle(t: number): TransitionStyle {
    return { opacity: String(t), transform: t >= 1 ? '' : `translateY(${(1 - t) * 8}%)` };
  }
}

/** What a DialogRoute is made of. */
export interface DialogRouteOptions {
  builder: (context: BuildContext) => ComponentChildren;
  /** CSS colour laid over the pages below. */
  barrierColor?: string;
  /** Whether a tap on the barrier pops the dialog. */
  barrierDismissible?: boolean;
  /** The barrier's accessible name when it can be tapped. */
  barrierLabel?: string;
  transitionDuration?: number;
  /** The dialog's look at progress t; a fade when not given. */
  transitionBuilder?: (t: number) => TransitionStyle;
  /**
   * False for a route that only holds a place on the stack for something laid over the app from outside
   * (an ad): it leaves focus where that put it.
   */
  takesFocus?: boolean;
}

/** A modal route above the pages, over a barrier that takes every tap meant for them. */
export class DialogRoute<T = unknown> extends Route<T> {
  private readonly options: DialogRouteOptions;

  constructor(options: DialogRouteOptions) {
    super(options.builder, options.transitionDuration ?? 150);
    this.options = options;
  }

  transitionStyle(t: number): TransitionStyle {
    return this.options.transitionBuilder?.(t) ?? { opacity: String(t) };
  }

  override get barrierColor(): string {
    return this.options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
  }

  override get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? true;
  }

  get barrierLabel(): string | undefined {
    return this.options.barrierLabel;
  }

  override get takesFocus(): boolean {
    return this.options.takesFocus ?? true;
  }
}

interface RouteViewProps {
  route: Route<unknown>;
  navigator: NavigatorState;
  covered: boolean;
}

/** Where focus goes in a route that comes on top: its dialog when it is one, else the page itself. */
function focusTarget(content: HTMLElement): HTMLElement {
  return content.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? content;
}

class RouteView extends Component<RouteViewProps> {
  static override contextType = ScopeContext;
  private readonly content = createRef<HTMLElement>();
  // What had focus in this route when another came over it; it gets focus back when that one goes.
  private focusBeforeCovered: Element | null = null;
  private readonly barrier = createRef<HTMLDivElement>();
  private scope: Scope | undefined;
  private parentScope: Scope | undefined;
  private readonly buildContext = new BuildContext(() => this.routeScope());

  private routeScope(): Scope {
    const parent = this.context as Scope;
    if (!this.scope || parent !== this.parentScope) {
      this.parentScope = parent;
      this.scope = { ...parent, navigator: this.props.navigator, route: this.props.route };
    }
    return this.scope;
  }

  private readonly applyTransition = () => {
    const t = this.props.route.animation.value;
    const content = this.content.current;
    if (content) Object.assign(content.style, this.props.route.transitionStyle(t));
    if (this.barrier.current) this.barrier.current.style.opacity = String(t);
  };

  override componentDidMount(): void {
    const { route } = this.props;
    route.animation.addListener(this.applyTransition);
    this.applyTransition();
    if (route.isActive && route.animation.value < 1) void route.animation.forward();
    // The first page takes no focus: the page's own start decides. Every later route takes it in.
    if (route.isActive && this.props.navigator.routes[0] !== route) this.takeFocus();
  }

  override componentDidUpdate(previous: RouteViewProps): void {
    if (previous.covered && !this.props.covered) {
      const before = this.focusBeforeCovered;
      this.focusBeforeCovered = null;
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      else this.takeFocus();
    }
  }

  private takeFocus(): void {
    const content = this.content.current;
    if (content && this.props.route.takesFocus) focusTarget(content).focus({ preventScroll: true });
  }

  override componentWillUnmount(): void {
    this.props.route.animation.dispose();
  }

  override shouldComponentUpdate(next: RouteViewProps): boolean {
    // Noted before the route turns inert, which takes focus away from it.
    if (next.covered && !this.props.covered) {
      this.focusBeforeCovered = this.content.current?.contains(document.activeElement) ? document.activeElement : null;
    }
    return next.covered !== this.props.covered;
  }

  private readonly onBarrierTap = () => {
    const { route, navigator } = this.props;
    if (route.barrierDismissible && route.isActive) navigator.removeRoute(route);
  };

  override render() {
    const { route, covered } = this.props;
    const scope = this.routeScope();
    route._content ??= route.builder(this.buildContext);
    const barrierLabel = route instanceof DialogRoute && route.barrierDismissible ? route.barrierLabel : undefined;
    const Content = (route.barrierColor ? 'div' : 'main') as 'main';
    return (
      <div class={route.barrierColor ? 'route route--modal' : 'route route--page'} inert={covered || !route.isActive}>
        {route.barrierColor && (
          <div
            ref={this.barrier}
            class="route__barrier"
            style={{ background: route.barrierColor }}
            aria-label={barrierLabel}
            onClick={this.onBarrierTap}
          />
        )}
        {/* A page is the main content of the app while it is on top; a dialog is its own. */}
        <Content ref={this.content} class="route__content" tabIndex={-1}>
          <ScopeContext.Provider value={scope}>{route._content}</ScopeContext.Provider>
        </Content>
      </div>
    );
  }
}

/** The props of the navigator component. */
export interface NavigatorProps {
  /** Given the navigator's state while it is mounted. */
  navigatorKey?: GlobalKey<NavigatorState>;
  /** Builds the first page, which is never popped. */
  home: (context: BuildContext) => ComponentChildren;
  /** Ties the stack to the browser's history, so the back gesture pops the top route. One per page. */
  history?: boolean;
}

interface HistoryState {
  navigatorDepth?: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as HistoryState | null)?.navigatorDepth;
  return typeof depth === 'number' ? depth : undefined;
}

/**
 * A stack of routes. `push` returns a promise settled when that route is popped; `pop(value)` takes off
 * the top route. With `history`, every route above the first has a history entry of its own, so the
 * browser's back gesture pops the top route, and back on the first route asks its will-pop callbacks
 * and then leaves the app.
 */
export class NavigatorState extends Component<NavigatorProps> {
  /** The navigator that `context` is built in. */
  static of(context: BuildContext): NavigatorState {
    const navigator = context.scope.navigator;
    if (!navigator) throw new Error('Navigator.of: this context has no navigator above it');
    return navigator;
  }

  private entries: Route<unknown>[];
  // Known history position: the entry before the first page is 0 (it lets back on the first page be seen).
  private depth = 0;
  private awaitingTraversal = false;
  private leaving = false;
  private syncScheduled = false;
  private overlayScope: Scope | undefined;
  private overlayParent: Scope | undefined;
  private readonly overlay = new BuildContext(() => this.scopeHere());

  constructor(props: NavigatorProps) {
    super(props);
    const first = new PageRoute(props.home, { transitionDuration: 0 });
    this.entries = [first];
  }

  static override contextType = ScopeContext;

  /** The routes on the stack, bottom first, without those that are leaving. */
  get routes(): readonly Route<unknown>[] {
    return this.entries.filter((route) => route.isActive);
  }

  /** A context on the navigator itself, from which a dialog shows over whatever route is on top. */
  get overlayContext(): BuildContext {
    return this.overlay;
  }

  private scopeHere(): Scope {
    const parent = this.context as Scope;
    if (!this.overlayScope || parent !== this.overlayParent) {
      this.overlayParent = parent;
      this.overlayScope = { ...parent, navigator: this, route: undefined };
    }
    return this.overlayScope;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.leaving = false;
    this.entries = [...this.entries, route as Route<unknown>];
    this.forceUpdate();
    this.scheduleHistorySync();
    return route.popped;
  }

  /** Pops the top route with `value`; the first route is never popped. Returns whether one was. */
  pop<T>(value?: T): boolean {
    const routes = this.routes;
    if (routes.length <= 1) return false;
    this.removeRoute(routes[routes.length - 1], value);
    return true;
  }

  /** Pops the top route when its will-pop callbacks let it go (as the system's back action does). */
  async maybePop(): Promise<boolean> {
    const top = this.routes[this.routes.length - 1];
    if (!this.canPop() || !(await top.willPop())) return false;
    return top.isActive && this.pop();
  }

  /** @internal Takes a route off with its exit transition. */
  removeRoute(route: Route<unknown>, value?: unknown): void {
    if (!route.isActive || route === this.entries[0]) return;
    route._complete(value);
    this.forceUpdate();
    this.scheduleHistorySync();
    void route.animation.reverse().then(() => {
      this.entries = this.entries.filter((entry) => entry !== route);
      this.forceUpdate();
    });
  }

  override componentDidMount(): void {
    if (!this.props.history) return;
    const known = depthOf(history.state);
    if (known === undefined) history.replaceState({ ...(history.state ?? {}), navigatorDepth: 0 }, '');
    this.depth = known ?? 0;
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('keydown', this.onKeyDown);
    this.syncHistory();
  }

  override componentWillUnmount(): void {
    window.removeEventListener('popstate', this.onPopState);
    window.removeEventListener('keydown', this.onKeyDown);
  }

  // Escape does what the back action does above the first page; on the first page it doesn't leave the app.
  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !this.canPop()) return;
    event.preventDefault();
    void this.maybePop();
  };

  private scheduleHistorySync(): void {
    if (!this.props.history || this.syncScheduled) return;
    this.syncScheduled = true;
    // A pop and a push in one step (a dialog giving way to a page) cancel out and touch no history.
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.syncHistory();
    });
  }

  private syncHistory(): void {
    if (this.awaitingTraversal || this.leaving) return;
    const target = this.routes.length;
    while (this.depth < target) {
      this.depth++;
      history.pushState({ navigatorDepth: this.depth }, '');
    }
    if (this.depth > target) {
      this.awaitingTraversal = true;
      history.go(target - this.depth);
    }
  }

  private readonly onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state) ?? 0;
    this.depth = depth;
    if (this.awaitingTraversal) {
      this.awaitingTraversal = false;
      this.syncHistory();
      return;
    }
    void this.systemBack(this.routes.length - depth);
  };

  // The player went back `count` entries (or forward, when negative) in the browser.
  private async systemBack(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const top = this.routes[this.routes.length - 1];
      if (!(await top.willPop())) break;
      if (this.canPop()) {
        this.pop();
        continue;
      }
      this.leaving = true;
      history.back();
      return;
    }
    this.syncHistory();
  }

  override render(): ComponentChildren {
    if (this.props.navigatorKey) this.props.navigatorKey.currentState = this;
    const routes = this.routes;
    const top = routes[routes.length - 1];
    return (
      <ScopeContext.Provider value={this.scopeHere()}>
        <div class="navigator">
          {this.entries.map((route) => (
            <RouteView key={route.id} route={route} navigator={this} covered={route !== top} />
          ))}
        </div>
      </ScopeContext.Provider>
    );
  }
}

/** The navigator component, and `Navigator.of(context)` for the navigator around a context. */
export const Navigator = NavigatorState;

/** `ModalRoute.of(context)`: the route a context is built in. */
export class ModalRoute {
  private constructor() {}

  /** The route that `context` is built in, if any. */
  static of(context: BuildContext): Route<unknown> | undefined {
    return context.scope.route;
  }
}

/** The options of showGeneralDialog: a DialogRoute's, with the builder named pageBuilder. */
export interface GeneralDialogOptions extends Omit<DialogRouteOptions, 'builder'> {
  pageBuilder: (context: BuildContext) => ComponentChildren;
}

/** Pushes a dialog on the navigator of `context`; settles when it is popped, with the value popped. */
export function showGeneralDialog<T>(context: BuildContext, options: GeneralDialogOptions): Promise<T | undefined> {
  return NavigatorState.of(context).push(new DialogRoute<T>({ ...options, builder: options.pageBuilder }));
}

/** Asks `onWillPop` before the system's back action takes the route that this widget is on. */
export class WillPopScope extends StatefulWidget {
  constructor(
    readonly onWillPop: () => Promise<boolean>,
    readonly child: ComponentChildren,
  ) {
    super();
  }

  createState(): State<WillPopScope> {
    return new WillPopScopeState();
  }
}

class WillPopScopeState extends State<WillPopScope> {
  private route: Route<unknown> | undefined;
  private readonly ask = () => this.widget.onWillPop();

  override initState(): void {
    this.route = ModalRoute.of(this.context);
    this.route?.addScopedWillPopCallback(this.ask);
  }

  override dispose(): void {
    this.route?.removeScopedWillPopCallback(this.ask);
  }

  build(): ComponentChildren {
    return this.widget.child;
  }
}
