import { NavigationService } from './navigation_service.ts';

type Constructor<T> = abstract new (...args: never[]) => T;

/** Single instances of the app's services by their class, each made at its first request. */
export class ServiceLocator {
  private readonly factories = new Map<Constructor<unknown>, () => unknown>();
  private readonly instances = new Map<Constructor<unknown>, unknown>();

  registerLazySingleton<T>(type: Constructor<T>, factory: () => T): void {
    this.factories.set(type, factory);
    this.instances.delete(type);
  }

  isRegistered<T>(type: Constructor<T>): boolean {
    return this.factories.has(type);
  }

  /** The one instance of `type`, made now when this is the first request. */
  get<T>(type: Constructor<T>): T {
    if (!this.instances.has(type)) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`${type.name} is not registered in the locator`);
      this.instances.set(type, factory());
    }
    return this.instances.get(type) as T;
  }
}

export const locator = new ServiceLocator();

/** Registers the app's services; start-up calls it once, before the app runs. */
export function setupLocator(): void {
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
}
