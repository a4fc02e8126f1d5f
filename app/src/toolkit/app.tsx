import { render, type ComponentChildren } from 'preact';
import { NavigatorState } from './navigator.tsx';
import { fitPortraitColumn } from './portrait_column.ts';
import { MediaQuery, ThemeData } from './theme.ts';
import { embed, GlobalKey, ScopeContext, StatelessWidget, type Scope, type Widget } from './widget.ts';

/** What a MaterialApp is made of. */
export interface MaterialAppOptions {
  /** The document's title. */
  title: string;
  theme?: ThemeData;
  /** Given the app's one navigator, so code outside the screens can reach it. */
  navigatorKey?: GlobalKey<NavigatorState>;
  /** The first page. */
  home: Widget;
  /** The document's language, e.g. "en-US". */
  locale?: string;
}

const scopes = new WeakMap<ThemeData, Scope>();

/**
 * The application: its title, language and theme (the primary colour is also the CSS variable
 * `--primary-color`), and one navigator tied to the browser's history with `home` as its first page.
 */
export class MaterialApp extends StatelessWidget {
  constructor(readonly options: MaterialAppOptions) {
    super();
  }

  build(): ComponentChildren {
    const { title, navigatorKey, home, locale = 'en-US' } = this.options;
    const theme = this.options.theme ?? new ThemeData();
    document.title = title;
    document.documentElement.lang = locale;
    document.documentElement.style.setProperty('--primary-color', theme.primaryColor);
    let scope = scopes.get(theme);
    if (!scope) scopes.set(theme, (scope = { theme }));
    return (
      <ScopeContext.Provider value={scope}>
        <NavigatorState navigatorKey={navigatorKey} history home={() => embed(home)} />
      </ScopeContext.Provider>
    );
  }
}

/** Shows `app` in `element`, which becomes the screen that MediaQuery measures. */
export function runApp(app: ComponentChildren, element: HTMLElement): void {
  MediaQuery._setScreen(element);
  fitPortraitColumn(element);
  render(app, element);
}
