// The troubleshooting page: one fixed prompt and one fixed PDF from GitHub,
// sent to the agent back end with a typed key.
import { hostApi, messageOf, type WorkbenchConfig } from './quav-bridge.ts';
import { buildModelTable, modelDisplayName } from '../../../common/model-table.ts';
import { SECRET_PLACEHOLDER, DEFAULT_CONFIG } from './quav-framework-v5.ts';
import { lastSegment } from './quav-files.ts';

/**
 * Used both to look up the saved key in `config.secrets` and to name it for `setSecret`; the two
 * must agree, or a key stored under one name is not found under the other.
 */
export const V6_KEY_NAME = 'claude-api-key-v6';
const PDF_PREFIX = 'data:application/pdf;base64,';

/** The gateway's Claude models: the page tests the Claude agent back end, so no Gemini model is offered. */
export const V6_MODELS = Object.entries(buildModelTable()).filter(([, entry]) => entry.provider === 'anthropic').map(([id]) => ({ id, label: modelDisplayName(id) }));

/**
 * The cast is unchecked, so the caller must name the right element type. A missing element gives
 * null, which the callers tolerate by skipping that part of the page.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export class QuavFrameworkV6 {
  /**
   * Holds the typed text until `storeApiKey` succeeds, then whatever value `setSecret` answered
   * with. An empty string counts as no key.
   */
  apiKey = '';
  promptContent = '';
  /**
   * `loadPDF` sets this and `pdfContent` to the same string. This one is sent to the agent, the
   * other decides whether a run is allowed, so they must change together.
   */
  pdfBase64: string | null = null;
  pdfContent: string | null = null;
  readonly config: WorkbenchConfig;
  private storeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(config: WorkbenchConfig = DEFAULT_CONFIG) {
    // Must come before `init()`, which reads the file paths and the saved key through `config`.
    this.config = config;
    this.init();
  }

  private get source() { return this.config.troubleshooting; }
  private get pdfName(): string { return lastSegment(this.source.pdfPath); }

  /**
   * Runs once, from the constructor. A second call would attach a second set of listeners, so each
   * click would start its action twice.
   */
  init(): void {
    const models = byId<HTMLSelectElement>('model-select');
    if (models) {
      models.replaceChildren(...V6_MODELS.map((m) => { const o = document.createElement('option'); o.value = m.id; o.textContent = m.label; return o; }));
    }
    const promptPath = byId('prompt-path');
    if (promptPath) promptPath.textContent = `/${this.source.promptPath}`;
    const pdfName = byId('pdf-name');
    if (pdfName) pdfName.textContent = this.pdfName;
    this.setupEventListeners();
    this.loadSavedApiKey();
    this.log('QUAV V6 initialized - Ready for testing');
  }

  setupEventListeners(): void {
    const key = byId<HTMLInputElement>('claude-api-key');
    key?.addEventListener('input', () => {
      this.apiKey = key.value;
      this.updateRunButton();
      // Stored through the secret channel once typing pauses, not on every keystroke.
      if (this.storeTimer) clearTimeout(this.storeTimer);
      // Each keystroke restarts the wait: input at 0, 300 and 500 ms leads to a single store at
      // 1100 ms.
      this.storeTimer = setTimeout(() => void this.storeApiKey(), 600);
    });
    // Leaving the field stores at once. Cancelling the pending timer first keeps the same edit
    // from being sent a second time by the timer.
    key?.addEventListener('change', () => { if (this.storeTimer) clearTimeout(this.storeTimer); void this.storeApiKey(); });
    byId('test-connection')?.addEventListener('click', () => void this.testConnection());
    byId('load-prompt')?.addEventListener('click', () => void this.loadPrompt());
    byId('load-pdf')?.addEventListener('click', () => void this.loadPDF());
    byId('run-test')?.addEventListener('click', () => void this.runClaudeTest());
    byId('clear-results')?.addEventListener('click', () => this.clearResults());
  }

  loadSavedApiKey(): void {
    const stored = this.config.secrets[V6_KEY_NAME];
    if (!stored) return;
    this.apiKey = stored;
    const field = byId<HTMLInputElement>('claude-api-key');
    if (field) field.value = stored;
    // Setting `value` from code fires no input event, so the button has to be refreshed here.
    this.updateRunButton();
  }

  private async storeApiKey(): Promise<void> {
    // A snapshot, because `apiKey` may change while the store is awaited; the comparison below
    // relies on it.
    const value = this.apiKey;
    const setSecret = hostApi().workbench?.setSecret;
    // The placeholder is never passed on as if it were a typed key. An empty value is passed on,
    // so clearing the field also reaches `setSecret`.
    if (!setSecret || value === SECRET_PLACEHOLDER) return;
    try {
      const answer = await setSecret(V6_KEY_NAME, value);
      // A missing answer counts as a failure too. The typed key then stays in `apiKey` and can
      // still be used on this page.
      if (!answer?.success) throw new Error(answer?.error ?? 'not stored');
      const field = byId<HTMLInputElement>('claude-api-key');
      // Keep a newer value typed meanwhile; it is stored next.
      if (this.apiKey === value) {
        this.apiKey = answer.value ?? '';
        if (field && field.value === value) field.value = this.apiKey;
      }
    } catch (error) {
      this.log(`Could not store the API key: ${messageOf(error)}`, 'error');
    }
  }

  /**
   * Works the state out afresh from the three inputs, so the key, prompt and PDF may arrive in any
   * order. With a key and a prompt but `pdfContent` still null, the button stays disabled.
   */
  updateRunButton(): void {
    const run = byId<HTMLButtonElement>('run-test');
    if (run) run.disabled = !(this.apiKey && this.promptContent && this.pdfContent);
  }

  /** One of the two fixed files, on "main"; an empty answer fails with `empty`. */
  private async readFixedFile(filePath: string, empty: string): Promise<string> {
    const read = hostApi().github?.getFileContent;
    if (!read) throw new Error('GitHub is not available');
    const answer = await read(this.source.owner, this.source.repo, filePath, 'main');
    if (!answer) throw new Error(empty);
    return String(answer);
  }

  async loadPrompt(): Promise<void> {
    this.log('Loading prompt from GitHub...');
    try {
      // Assigned only after the read succeeds, so a failed reload keeps the prompt loaded before.
      const text = await this.readFixedFile(this.source.promptPath, 'No content received from GitHub');
      this.promptContent = text;
      const area = byId<HTMLTextAreaElement>('prompt-content');
      if (area) area.value = this.promptContent;
      this.log(`Prompt loaded successfully (${this.promptContent.length} characters)`);
      this.updateRunButton();
    } catch (error) {
      this.log(`Error loading prompt: ${messageOf(error)}`, 'error');
    }
  }

  async loadPDF(): Promise<void> {
    this.log('Loading PDF from GitHub...');
    try {
      let text = await this.readFixedFile(this.source.pdfPath, 'No PDF content received from GitHub');
      // Leaves bare base64, which the size estimate and the `encoding: 'base64'` sent later both
      // expect. Text without the prefix is kept unchanged.
      if (text.startsWith(PDF_PREFIX)) text = text.slice(PDF_PREFIX.length);
      this.pdfBase64 = text;
      this.pdfContent = text;
      // Base64 spends four characters on three bytes, hence 0.75: 400,000 characters are about
      // 300,000 bytes, shown as 293 KB. Padding is not subtracted.
      const size = Math.round((text.length * 0.75) / 1024);
      const status = byId('pdf-status');
      if (status) status.textContent = `PDF loaded (${size} KB)`;
      const preview = byId('pdf-preview');
      if (preview) {
        const ready = document.createElement('strong');
        ready.textContent = 'PDF Ready:';
        const name = document.createElement('div');
        name.textContent = this.pdfName;
        const sized = document.createElement('div');
        sized.textContent = `Size: ${size} KB`;
        preview.replaceChildren(ready, name, sized);
      }
      this.log(`PDF loaded successfully (${size} KB)`);
      this.updateRunButton();
    } catch (error) {
      this.log(`Error loading PDF: ${messageOf(error)}`, 'error');
    }
  }

  private setConnection(text: string, colour: string): void {
    const status = byId('connection-status');
    if (!status) return;
    status.textContent = text;
    status.style.color = colour;
  }

  /**
   * An answer without success shows "Failed", while a thrown error or an absent host method shows
   * "Error". The outcome does not affect whether a run is allowed.
   */
  async testConnection(): Promise<void> {
    if (!this.apiKey) { this.log('Please enter an API key first', 'error'); return; }
    this.log('Testing Claude API connection...');
    this.setConnection('Testing...', 'grey');
    try {
      const test = hostApi().claudeCodeSDK?.testConnection;
      if (!test) throw new Error('The connection test is not available');
      const answer = await test(this.apiKey);
      if (answer?.success) { this.setConnection('✓ Connected', 'green'); this.log('Claude API connection successful'); }
      else { this.setConnection('✗ Failed', 'red'); this.log(`Connection failed: ${answer?.error}`, 'error'); }
    } catch (error) {
      this.setConnection('✗ Error', 'red');
      this.log(`Connection error: ${messageOf(error)}`, 'error');
    }
  }

  async runClaudeTest(): Promise<void> {
    // Repeats the button's condition, since this public method can also be called without the
    // button.
    if (!this.apiKey || !this.promptContent || !this.pdfContent) { this.log('Missing required data. Please load prompt and PDF first.', 'error'); return; }
    this.log('Starting Claude Code SDK test...');
    const run = byId<HTMLButtonElement>('run-test');
    if (run) run.disabled = true;
    const results = byId('results-content');
    if (results) results.textContent = 'Processing...';
    // The fallback applies only when the select is absent, and needs at least one entry in
    // `V6_MODELS`.
    const model = byId<HTMLSelectElement>('model-select')?.value ?? V6_MODELS[0].id;
    this.log(`Using model: ${model}`);
    this.log('Sending prompt and PDF to Claude...');
    try {
      const process = hostApi().claudeCodeSDK?.processWithFiles;
      if (!process) throw new Error('The agent back end is not available');
      const answer = await process({
        apiKey: this.apiKey, model, prompt: this.promptContent,
        files: [{ name: this.pdfName, content: this.pdfBase64, type: 'application/pdf', encoding: 'base64' }],
        temperature: 0.7, maxTokens: 8192,
      });
      // `||` rather than `??`, so an empty error string also gets the fallback text.
      if (!answer?.success) throw new Error(answer?.error || 'Processing failed');
      this.log('Claude processing successful');
      if (results) results.textContent = String(answer.content ?? '');
      if (answer.usage) this.log(`Tokens used - Input: ${answer.usage.input_tokens}, Output: ${answer.usage.output_tokens}`);
    } catch (error) {
      const message = messageOf(error);
      this.log(`Error: ${message}`, 'error');
      // Replaces "Processing...", which would otherwise stay on screen after a failure.
      if (results) results.textContent = `Error: ${message}`;
    } finally {
      // Recomputed rather than simply enabled: if the key was cleared during the run, the button
      // stays disabled.
      this.updateRunButton();
    }
  }

  /**
   * Resets only what is displayed. The key, prompt and PDF stay loaded, so another run needs no
   * reloading.
   */
  clearResults(): void {
    const results = byId('results-content');
    if (results) results.textContent = 'No results yet';
    byId('status-log')?.replaceChildren();
    const debug = byId('debug-log');
    if (debug) debug.textContent = 'Ready for testing...';
    // Logged last, after the lists are emptied, so this entry survives as the first of the new
    // log.
    this.log('Results cleared');
  }

  log(message: string, type: 'info' | 'error' = 'info'): void {
    const entry = `[${new Date().toLocaleTimeString()}] ${message}`;
    const list = byId('status-log');
    if (list) {
      const item = document.createElement('div');
      item.className = `log-entry log-${type}`;
      item.textContent = entry;
      list.append(item);
      // Done after the append, so that `scrollHeight` includes the new entry and the newest line
      // is in view.
      list.scrollTop = list.scrollHeight;
    }
    const debug = byId('debug-log');
    if (debug) {
      debug.textContent = `${debug.textContent ?? ''}\n${entry}`;
    }
    console.log(`[QUAV V6] ${message}`);
  }
}
