// Modules that other parts of the program add over time: a missing one is
// reported as absent, while a module that is there but broken still fails.
import { fileURLToPath } from 'node:url';

function isMissing(error: unknown, url: URL): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'ERR_MODULE_NOT_FOUND') return false;
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(fileURLToPath(url)) || message.includes(url.href);
}

/** The module at `url`, or null when that file does not exist. */
export async function importOptional<T>(url: URL): Promise<T | null> {
  try {
    return (await import(url.href)) as T;
  } catch (error) {
    if (isMissing(error, url)) return null;
    throw error;
  }
}
