import type { BuildContext } from './widget.ts';

/** The app's look: colours as CSS colours. */
export class ThemeData {
  readonly primaryColor: string;
  readonly dialogBackgroundColor: string;

  constructor({ primaryColor = '#2196f3', dialogBackgroundColor = '#fff' }: Partial<ThemeData> = {}) {
    this.primaryColor = primaryColor;
    this.dialogBackgroundColor = dialogBackgroundColor;
  }
}

/** `Theme.of(context)`: the theme of the app around a context. */
export class Theme {
  private constructor() {}

  /** The theme of the app that `context` belongs to, or the default look outside an app. */
  static of(context: BuildContext): ThemeData {
    return context.scope.theme ?? defaultTheme;
  }
}

const defaultTheme = new ThemeData();

let screenElement: HTMLElement | undefined;

/** `MediaQuery.sizeOf(context)`: the size of the app's screen. */
export class MediaQuery {
  private constructor() {}

  /** @internal `runApp` names the element that the app fills. */
  static _setScreen(element: HTMLElement): void {
    screenElement = element;
  }

  /** The size of the app's screen in logical pixels, read now. */
  static sizeOf(_context: BuildContext): { width: number; height: number } {
    const element = screenElement ?? document.documentElement;
    return { width: element.clientWidth, height: element.clientHeight };
  }
}
