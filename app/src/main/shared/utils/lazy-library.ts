// Libraries that cost a noticeable share of the start-up (cloud, model,
// spreadsheet and sign-in clients) are loaded the first time a channel needs
// one. Callers that come while it loads wait for the same load; a load that
// fails answers a clear error, and the next caller tries again.

export interface LazyLibrary<T> {
  /** The library's module, loading it on the first call. */
  (): Promise<T>;
  /** The module once it has loaded, else undefined; never starts a load. */
  loaded(): T | undefined;
}

export function lazyLibrary<T>(name: string, load: () => Promise<T>): LazyLibrary<T> {
  let module: T | undefined;
  let loading: Promise<T> | null = null;
  const get = (() => {
    if (module !== undefined) return Promise.resolve(module);
    loading ??= load().then((value) => {
      module = value;
      return value;
    }, (error: unknown) => {
      loading = null;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The ${name} library could not be loaded: ${reason}`, { cause: error });
    });
    return loading;
  }) as LazyLibrary<T>;
  get.loaded = () => module;
  return get;
}
