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
  process.on('unhandledRejection', (reason, promise) => {
    console.error('Unhandled rejection at:', promise, 'reason:', reason);
  });
}
