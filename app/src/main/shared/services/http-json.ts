// One JSON request over Node's fetch with a time limit. Failure messages never
// hold the address, so a key in a query string cannot reach a log through them.

export class HttpStatusError extends Error {
  readonly status: number;
  /** The answer's body, parsed when it is JSON. */
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
    this.body = body;
  }
}

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`timeout of ${timeoutMs}ms exceeded`);
    this.name = 'HttpTimeoutError';
  }
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Sends the request and answers the parsed JSON body of a 2xx answer. Fails
 * with HttpStatusError for other statuses, HttpTimeoutError when the answer
 * (body included) takes longer than `timeoutMs`, else with the network failure.
 */
export async function fetchJson(url: string, init: RequestInit & { timeoutMs: number }): Promise<unknown> {
  const { timeoutMs, ...request } = init;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
  try {
    const response = await fetch(url, { ...request, signal: controller.signal });
    const body = parseBody(await response.text());
    if (!response.ok) throw new HttpStatusError(response.status, body);
    if (typeof body === 'string') throw new Error('The answer is not JSON');
    return body;
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(timeoutMs);
    if (error instanceof HttpStatusError || !(error instanceof Error)) throw error;
    // fetch says only "fetch failed"; its cause says why (refused, reset, unknown host).
    const cause = (error as Error & { cause?: { message?: string } }).cause;
    throw new Error(cause?.message ? `${error.message}: ${cause.message}` : error.message);
  } finally {
    clearTimeout(timer);
  }
}
