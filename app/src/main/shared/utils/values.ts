// Small checks on values that come from outside (pages, files, remote answers).

/** A readable message for anything thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Runs an operation; a failure is logged and fails again as "Failed to <words>: <message>". */
export async function attemptTo<T>(log: Pick<Console, 'error'>, words: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(`Error: failed to ${words}:`, messageOf(error));
    throw new Error(`Failed to ${words}: ${messageOf(error)}`);
  }
}
