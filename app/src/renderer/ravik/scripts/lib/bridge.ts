// The page's one way to the main process.
import type { RavikAPI } from '../../../../bridges/ravik-bridge.ts';

export function ravikAPI(): RavikAPI {
  const api = (globalThis as unknown as { ravikAPI?: RavikAPI }).ravikAPI;
  if (!api) throw new Error('The command-centre bridge is not available');
  return api;
}

/** Publishes a page-wide instance under its name, for the page's other scripts and panels. */
export function publish(name: string, value: unknown): void {
  (globalThis as unknown as Record<string, unknown>)[name] = value;
}

export function published<T>(name: string): T | undefined {
  return (globalThis as unknown as Record<string, unknown>)[name] as T | undefined;
}
