/** Services: one instance per class for the app's life, created on first use. */

// Keyed by the class itself, so two services with the same name never collide.
const instances = new Map<abstract new () => unknown, unknown>();

/** Returns the app's one instance of a service class, creating it with `new` on first use. */
export function inject<T>(Service: new () => T): T {
  let found = instances.get(Service) as T | undefined;
  if (found === undefined) {
    found = new Service();
    instances.set(Service, found);
  }
  return found;
}

/** Puts an instance in place before anyone asks for it (the shell uses it for platform fakes). */
export function provide<T>(Service: abstract new (...args: never[]) => T, instance: T): void {
  instances.set(Service as abstract new () => unknown, instance);
}

/** Forgets every service instance, so the next `inject` creates fresh ones (tests). */
export function resetInjector(): void {
  instances.clear();
}
