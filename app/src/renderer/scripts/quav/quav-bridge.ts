// What the workbench pages use of the desktop window's bridge objects. Every
// member is optional: the pages test for a method before they call it.
export type Maybe<T> = T | undefined;
type Call<A extends unknown[] = any[], R = any> = Maybe<(...args: A) => Promise<R>>;

export interface WorkbenchConfig {
  githubWebUrl: string;
  defaultBucket: string;
  buckets: string[];
  sampleRepositories: string[];
  troubleshooting: { owner: string; repo: string; branch: string; promptPath: string; pdfPath: string };
  /** Each stored secret as the placeholder, or empty when none is stored. */
  secrets: Record<string, string>;
}

export interface SecretAnswer { success: boolean; value?: string; error?: string }

export interface DesktopApi {
  github?: {
    authenticate: Call; listRepos: Call; listBranches: Call; listFiles: Call; getFile: Call; getFileContent: Call;
    getRef: Call; createRef: Call; createOrUpdateFile: Call; saveRevisedPrompt: Call;
  };
  vertex?: { processWithAttachments: Call; updateServiceAccount: Call; cancel: Call };
  claudeCode?: { processWithFiles: Call; processStage: Call; checkConnection: Call; initialize: Call; testConnection: Call; cancel: Call };
  claude?: { initialize: Call; checkConnection: Call; reviewDocument: Call };
  file?: { selectPDFs: Call };
  system?: { openExternal: Call };
  workbench?: { getConfig: Call<[], WorkbenchConfig>; setSecret: Call<[string, string], SecretAnswer> };
}

export interface HostApi {
  github?: { getFileContent: Call };
  claudeCodeSDK?: { processWithFiles: Call; testConnection: Call; cancel: Call };
  claude?: { reviewDocument: Call; checkConnection: Call };
  workbench?: { getConfig: Call<[], WorkbenchConfig>; setSecret: Call<[string, string], SecretAnswer> };
}

const g = globalThis as { api?: DesktopApi; hostAPI?: HostApi };

export function desktopApi(): DesktopApi {
  return g.api ?? {};
}

export function hostApi(): HostApi {
  return g.hostAPI ?? {};
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A fresh id for a request that may be cancelled. */
export function requestId(): string {
  return typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export class TimeoutError extends Error {}

/**
 * Waits for a call or its time limit; at the limit `onTimeout` runs (to cancel
 * the call) and the wait fails with `message`. A late answer is dropped.
 */
export function withTimeout<T>(call: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      try { onTimeout?.(); } catch { /* cancelling is best effort */ }
      reject(new TimeoutError(message));
    }, ms);
  });
  call.catch(() => undefined);
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}
