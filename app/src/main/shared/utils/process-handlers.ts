// Process-wide failures of a program that shows no dialog for them: each is
// logged, and the process goes on.

let installed = false;

/** Logs uncaught exceptions and unhandled rejections; installed once per process. */
export function installProcessHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => {
    console.error('Uncaught exception:', error);
  });
  process.on('unhandledRejection', (reason, promise) => logUnhandledRejection(promise, reason));
}

/** The process-wide line for a failure nothing waited for; a start-up that stops reports itself the same way. */
export function logUnhandledRejection(promise: Promise<unknown>, reason: unknown): void {
  console.error('Unhandled rejection at:', promise, 'reason:', reason);
}
