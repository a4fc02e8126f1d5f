/** The app's small key-value store, kept in the browser's localStorage. */
export class SharedPreferences {
  private static pending: Promise<SharedPreferences> | undefined;

  private constructor(private readonly storage: Storage) {}

  /** The one store; fails when the browser gives the page no storage. */
  static getInstance(): Promise<SharedPreferences> {
    SharedPreferences.pending ??= new Promise<SharedPreferences>((resolve) => {
      const storage = window.localStorage;
      void storage.length; // throws where storage is blocked
      resolve(new SharedPreferences(storage));
    }).catch((error: unknown) => {
      SharedPreferences.pending = undefined;
      throw error;
    });
    return SharedPreferences.pending;
  }

  /** The boolean stored under `key`, or undefined when none is. */
  getBool(key: string): boolean | undefined {
    const value = this.storage.getItem(key);
    return value === 'true' ? true : value === 'false' ? false : undefined;
  }

  /** Stores `value`; resolves true once written, false when the browser refused. */
  async setBool(key: string, value: boolean): Promise<boolean> {
    try {
      this.storage.setItem(key, String(value));
      return true;
    } catch {
      return false;
    }
  }
}
