import { Component, createContext, h, type ComponentChildren, type ComponentType, type VNode } from 'preact';
import type { NavigatorState, Route } from './navigator.tsx';
import type { ThemeData } from './theme.ts';

/** What a build can reach of the tree around it: the nearest navigator and route, and the theme. */
export interface Scope {
  readonly navigator?: NavigatorState;
  readonly route?: Route<unknown>;
  readonly theme?: ThemeData;
}

/** Carries the scope down the tree; the app, each navigator and each route add to it. */
export const ScopeContext = createContext<Scope>({});

/** A widget's place in the tree, handed to `build`: `Navigator.of(context)`, `Theme.of(context)` read it. */
export class BuildContext {
  constructor(private readonly read: () => Scope) {}

  get scope(): Scope {
    return this.read();
  }
}

/** Reaches the state of one widget from anywhere, e.g. the navigator's state through `navigatorKey`. */
export class GlobalKey<T> {
  currentState: T | undefined = undefined;
}

/** An immutable description of a piece of the screen; `embed` puts it into a Preact tree. */
export abstract class Widget {
  /** A list key, or a GlobalKey that is given the widget's state while it is mounted. */
  readonly key?: string | number | GlobalKey<unknown>;
}

/** A widget whose look follows only its own fields; `build` runs on every rebuild of its parent. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): ComponentChildren;
}

/** A widget with a mutable `State` that lives as long as the widget stays in its place. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State<StatefulWidget>;
}

interface Rebuildable {
  forceUpdate(): void;
}

/**
 * The mutable half of a StatefulWidget: `initState` before the first build, `build(context)` on every
 * rebuild, `dispose` when it leaves the tree. Change it inside `setState(fn)` (or call `setState()` after
 * the change) so that the screen is rebuilt.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** The latest description of this state's widget. */
  widget!: W;
  /** This state's place in the tree. */
  context!: BuildContext;
  private host?: Rebuildable;
  private isMounted = false;

  /** True from just before `initState` until `dispose`. */
  get mounted(): boolean {
    return this.isMounted;
  }

  initState(): void {}

  /** The parent rebuilt this place with a new description of the same kind. */
  didUpdateWidget(_oldWidget: W): void {}

  dispose(): void {}

  abstract build(context: BuildContext): ComponentChildren;

  /**
   * Applies `fn` and rebuilds. A state that is not (or no longer) mounted still takes the change but is
   * not rebuilt, so a late timer or network answer never fails.
   */
  setState(fn?: () => void): void {
    fn?.();
    if (this.isMounted) this.host?.forceUpdate();
  }

  /** @internal The host component attaches the state it created. */
  _attach(host: Rebuildable, widget: W, context: BuildContext): void {
    this.host = host;
    this.widget = widget;
    this.context = context;
    this.isMounted = true;
  }

  /** @internal */
  _detach(): void {
    this.isMounted = false;
  }
}

/** The props of the component that hosts a widget in a Preact tree. */
export interface HostProps {
  widget: Widget;
}

abstract class ScopedHost extends Component<HostProps> {
  static override contextType = ScopeContext;
  protected readonly buildContext = new BuildContext(() => this.context as Scope);
}

class StatefulHost extends ScopedHost {
  private readonly widgetState: State;

  constructor(props: HostProps, context: Scope) {
    super(props, context);
    this.context = context;
    const widget = props.widget as StatefulWidget;
    this.widgetState = widget.createState();
    this.widgetState._attach(this, widget, this.buildContext);
    if (widget.key instanceof GlobalKey) widget.key.currentState = this.widgetState;
    this.widgetState.initState();
  }

  override render(): ComponentChildren {
    const state = this.widgetState;
    const widget = this.props.widget as StatefulWidget;
    if (widget !== state.widget) {
      const old = state.widget;
      state.widget = widget;
      state.didUpdateWidget(old);
    }
    return state.build(this.buildContext);
  }

  override componentWillUnmount(): void {
    const state = this.widgetState;
    state._detach();
    const key = state.widget.key;
    if (key instanceof GlobalKey && key.currentState === state) key.currentState = undefined;
    state.dispose();
  }
}

class StatelessHost extends ScopedHost {
  override render(): ComponentChildren {
    return (this.props.widget as StatelessWidget).build(this.buildContext);
  }
}

// One host component per widget class, so that Preact keeps a state only while the same kind of widget
// stays in the same place, and makes a fresh one when another kind takes it.
const hosts = new WeakMap<Function, ComponentType<HostProps>>();

function hostFor(widget: Widget): ComponentType<HostProps> {
  const kind = widget.constructor;
  let host = hosts.get(kind);
  if (!host) {
    host = widget instanceof StatefulWidget ? class extends StatefulHost {} : class extends StatelessHost {};
    (host as { displayName?: string }).displayName = kind.name;
    hosts.set(kind, host);
  }
  return host;
}

/** Puts a widget into a Preact tree, e.g. `{embed(new Cross())}` inside JSX. */
export function embed(widget: Widget): VNode<HostProps> {
  const key = widget.key instanceof GlobalKey ? undefined : widget.key;
  return h(hostFor(widget), { widget, key });
}
