// Clean-ups for a suite whose programs and stand-ins live across its tests
// (an after() inside before() would run at once).

export type Hooks = { after: (fn: () => unknown) => void };

/** A test context's `after` whose clean-ups run when the suite ends, last first. */
export function suiteHooks(after: (fn: () => Promise<void>) => void): Hooks {
  const cleanups: Array<() => unknown> = [];
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });
  return { after: (fn) => { cleanups.push(fn); } };
}
