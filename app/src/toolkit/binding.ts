/** The app's lifecycle as the page's visibility tells it. */
export type AppLifecycleState = 'resumed' | 'paused';

/** Told of every change of the app's lifecycle while registered. */
export interface WidgetsBindingObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The toolkit's tie to the browser: lifecycle observers on the Page Visibility API. */
export class WidgetsBinding {
  private static binding: WidgetsBinding | undefined;
  private readonly observers = new Set<WidgetsBindingObserver>();

  private constructor() {
    document.addEventListener('visibilitychange', () => {
      const state: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
    });
  }

  /** Makes the binding on first use; later calls return it. */
  static ensureInitialized(): WidgetsBinding {
    return (WidgetsBinding.binding ??= new WidgetsBinding());
  }

  static get instance(): WidgetsBinding {
    return WidgetsBinding.ensureInitialized();
  }

  addObserver(observer: WidgetsBindingObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): boolean {
    return this.observers.delete(observer);
  }
}
