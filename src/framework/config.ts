/** Settings of the framework that the shell or tests may change. */

export interface FrameworkConfig {
  /** How long a screen or overlay move animates, in ms. 0 makes every move instant. */
  transitionMs: number;
}

// Tests run with instant moves so a screen that left is out of the DOM at once.
const defaults: FrameworkConfig = { transitionMs: import.meta.env?.MODE === 'test' ? 0 : 280 };

export const config: FrameworkConfig = { ...defaults };

/** Changes framework settings (e.g. `configureFramework({ transitionMs: 0 })`). */
export function configureFramework(changes: Partial<FrameworkConfig>): void {
  Object.assign(config, changes);
}

/** The duration of the next animation: none when the phone asks for reduced motion. */
export function motionMs(): number {
  if (config.transitionMs === 0) return 0;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduced ? 0 : config.transitionMs;
}

/** Resolves after `ms` milliseconds; at 0 it still waits one task, so the DOM has settled. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
