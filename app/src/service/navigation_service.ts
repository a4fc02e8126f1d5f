import type { ComponentChildren } from 'preact';
import { embed, GlobalKey, PageRoute, Widget, type BuildContext, type NavigatorState } from '../toolkit/index.ts';

/** The app's navigator for code outside the screens (push-message handlers). */
export class NavigationService {
  readonly navigatorKey = new GlobalKey<NavigatorState>();

  private get navigator(): NavigatorState {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) throw new Error('NavigationService: the app is not running yet');
    return navigator;
  }

  /** Pushes a page showing `screen`; settles when that page is popped, with the value popped. */
  navigateTo<T>(screen: Widget | ComponentChildren): Promise<T | undefined> {
    const content = screen instanceof Widget ? embed(screen) : screen;
    return this.navigator.push(new PageRoute<T>(() => content));
  }

  /** Pops the top page or dialog. */
  goBack(): void {
    this.navigator.pop();
  }

  /** A context on the navigator itself: a dialog shown from it shows over whatever page is current. */
  getCurrentContext(): BuildContext {
    return this.navigator.overlayContext;
  }
}
