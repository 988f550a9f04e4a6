// The command centre's settings page: reads the whole store once, fills the
// form, and writes it back section by section. Secrets never reach the page in
// clear: the store answers a placeholder for each, which the page shows masked
// and sends back unchanged, so the stored secret stays.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';
import { showStoredSecret } from '../../../../shared/stored-secret-field.ts';
import { DEFAULT_CORE_PROMPT, DEFAULT_DOCUMENT_ANALYSIS_PROMPT, DEFAULT_EXECUTION_PROMPT } from './default-prompts.ts';

/**
 * Values are unknown on purpose: whatever the store answers has to pass isRecord, text or a typeof
 * check before it is used.
 */
type Rec = Record<string, unknown>;

/**
 * These defaults work in both directions: fillForm shows them for a missing or empty stored value,
 * and buildSections writes them when the field is left empty.
 */
export const DEFAULT_TOPIC = 'kestrova-mms-uploads';
export const DEFAULT_TODOS_DATABASE = 'todo-registry';
export const DEFAULT_REGISTRIES_DATABASE = 'context-data-registry';
export const DEFAULT_MODEL = 'gemini-2.5-flash';
export const DEFAULT_MAX_TOKENS = 8192;

/**
 * Each budget becomes an option value as text, so -1 turns into '-1', and buildSections parses it
 * back to a number. A stored budget outside this list is added to the select by choose.
 */
export const THINKING_OPTIONS: ReadonlyArray<[string, number]> = [
  ['Disabled', 0],
  ['Dynamic (Auto)', -1],
  ['8K tokens', 8192],
  ['16K tokens', 16384],
  ['32K tokens', 32768],
  ['64K tokens', 65536],
];

/** The order in which a save writes the sections. */
export const SECTION_ORDER = ['gcp', 'github', 'marketcheck', 'telnyx', 'pubsub', 'models', 'systemPrompts', 'ravik'] as const;
/**
 * Derived from SECTION_ORDER, so a name added there fails type checking until SECTION_LABELS and
 * the result of buildSections cover it too.
 */
export type SectionName = (typeof SECTION_ORDER)[number];

/** Sections whose write rebuilds the back end's cloud services. */
const REWIRING = new Set<SectionName>(['gcp', 'github', 'models']);

const SECTION_LABELS: Record<SectionName, string> = {
  gcp: 'Google Cloud Platform',
  github: 'GitHub',
  marketcheck: 'MarketCheck API',
  telnyx: 'Telnyx SMS',
  pubsub: 'PubSub Monitoring',
  models: 'AI Models',
  systemPrompts: 'System Prompts',
  ravik: 'Document Registry',
};

export const LEAVE_QUESTION = 'Leave the settings page? Unsaved changes will be lost.';

/** Members that hold secrets: the store answers a placeholder in their place. */
const SECRET_MEMBERS = new Set(['private_key', 'token', 'apiKey']);

/**
 * The keys are the member names inside the stored models section; prefix starts the element ids,
 * so 'doc-analysis' gives 'doc-analysis-temp'. The temperature and initialThinking values step in
 * when the store or the form has no usable number.
 */
const MODEL_GROUPS = {
  documentAnalysis: { prefix: 'doc-analysis', temperature: 0.3, initialTokens: 4096, initialThinking: 32768 },
  taskExecution: { prefix: 'task-execution', temperature: 0.5, initialTokens: 8192, initialThinking: 0 },
} as const;
type ModelGroup = keyof typeof MODEL_GROUPS;

/**
 * Null and arrays also have typeof 'object', so both are ruled out here before code spreads a
 * value or counts its keys.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A section that is missing or of the wrong shape comes back as null, which fillForm takes as a
 * sign to leave most fields alone.
 */
function section(all: Rec, name: string): Rec | null {
  return isRecord(all[name]) ? (all[name] as Rec) : null;
}

/**
 * A value of any other type reads as '', so the pattern text(x) || DEFAULT covers missing,
 * mistyped and empty values in one step.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SettingsPageOptions {
  api: RavikAPI;
  /** The installation's default bucket name ('' when the installation names none). */
  defaultBucket: string;
  /**
   * Element lookups go through this document and fall back to the global one; the confirm and
   * alert dialogs use the global window regardless.
   */
  doc?: Document;
}

export class SettingsPage {
  private readonly api: RavikAPI;
  private readonly doc: Document;
  private readonly defaultBucket: string;
  /** The store as last read (secrets as placeholders). */
  private stored: Rec = {};
  /** Set by Reset: the next save writes an empty service-account key. */
  private serviceAccountDropped = false;
  /** The form as last loaded or saved; Back asks before leaving a form that differs from it. */
  private savedForm = '';

  constructor(options: SettingsPageOptions) {
    this.api = options.api;
    this.doc = options.doc ?? document;
    this.defaultBucket = options.defaultBucket;
  }

  /**
   * The cast is unchecked: the type a caller names must match the markup. A missing element gives
   * null, and the helpers below turn that into a default or a skipped write.
   */
  private el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /**
   * Also serves textareas and selects, which have a value property as well. A missing element
   * reads as '', the same as an empty field.
   */
  private value(id: string): string {
    return this.el<HTMLInputElement>(id)?.value ?? '';
  }

  private setValue(id: string, value: string): void {
    const field = this.el<HTMLInputElement>(id);
    if (field) field.value = value;
  }

  /** A password field filled from the store: its stand-in is replaced whole by the first edit. */
  private setSecret(id: string, value: string): void {
    showStoredSecret(this.el<HTMLInputElement>(id), value);
  }

  private checked(id: string): boolean {
    return this.el<HTMLInputElement>(id)?.checked ?? false;
  }

  /** Chooses `value` in a select, adding it as an extra option when the select does not offer it. */
  private choose(id: string, value: string, extraLabel?: (value: string) => string): void {
    // Assigning a select a value that none of its options has would leave it with nothing chosen,
    // so the option has to exist first. For example, a stored thinking budget of 1000 is not on
    // offer, so an option labelled '1000 tokens (stored)' is appended and then selected.
    const select = this.el<HTMLSelectElement>(id);
    if (!select) return;
    if (!Array.from(select.options).some((o) => o.value === value)) {
      const option = this.doc.createElement('option');
      option.value = value;
      option.textContent = extraLabel ? extraLabel(value) : value;
      option.dataset.stored = 'true';
      select.appendChild(option);
    }
    select.value = value;
  }

  // ---- start ----

  /** Fills the thinking selects, loads the store, then wires every control. */
  async start(): Promise<void> {
    // The options must be in place before loadSettings runs. With an empty select, choose would
    // find no match for a stored 32768 and append '32768 tokens (stored)' beside the regular '32K
    // tokens' entry.
    for (const group of Object.values(MODEL_GROUPS)) {
      const select = this.el<HTMLSelectElement>(`${group.prefix}-thinking`);
      if (!select) continue;
      for (const [label, budget] of THINKING_OPTIONS) {
        const option = this.doc.createElement('option');
        option.value = String(budget);
        option.textContent = label;
        select.appendChild(option);
      }
      // Matters when the store has no models section: fillForm then leaves this select as it is,
      // and a save writes this budget.
      select.value = String(group.initialThinking);
    }
    const bucket = this.el('gcp-default-bucket');
    // Only a hint in the empty field. It is not the field's value, so saving without typing a
    // bucket writes ''.
    if (bucket && this.defaultBucket) bucket.placeholder = this.defaultBucket;
    // Wiring waits for the load, so the save button cannot build sections from an empty store copy
    // and a half-filled form.
    await this.loadSettings();
    this.wire();
  }

  /** Every field's value (and Reset's dropped key), as one text to compare. */
  private formState(): string {
    const fields = Array.from(this.doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input[id], textarea[id], select[id]'));
    // A checkbox keeps the same value whether ticked or not, so its checked state is compared
    // instead. The id goes in with each value so that every entry is tied to its field.
    const values = fields.map((field) => [field.id, field instanceof HTMLInputElement && field.type === 'checkbox' ? field.checked : field.value]);
    // The flag belongs to the state because Reset may leave every field as it was, for example
    // when all already show defaults, and yet change what the next save writes.
    return JSON.stringify([values, this.serviceAccountDropped]);
  }

  /**
   * Call this only once the form has its final content; whatever is filled in afterwards counts as
   * an edit by the operator.
   */
  private markFormSaved(): void {
    this.savedForm = this.formState();
  }

  /** Whether a field was changed since the form was last loaded or saved. */
  hasUnsavedChanges(): boolean {
    return this.formState() !== this.savedForm;
  }

  /** Back to the workspace; changed fields that were not saved are dropped only when the operator agrees. */
  goBack(): void {
    // The question is asked only if something changed; an untouched form leaves at once.
    if (this.hasUnsavedChanges() && !window.confirm(LEAVE_QUESTION)) return;
    void this.api.navigate('command-center');
  }

  private wire(): void {
    this.el('back-btn')?.addEventListener('click', () => this.goBack());
    this.el('save-settings')?.addEventListener('click', () => { void this.saveSettings(); });
    this.el('reset-settings')?.addEventListener('click', () => this.resetSettings());
    this.el('test-marketcheck')?.addEventListener('click', () => { void this.testConnection('marketcheck'); });
    this.el('test-telnyx')?.addEventListener('click', () => { void this.testConnection('telnyx'); });
    for (const tab of Array.from(this.doc.querySelectorAll<HTMLElement>('.tab-btn'))) {
      tab.addEventListener('click', () => this.showTab(tab.dataset.tab ?? ''));
    }
  }

  /**
   * A button is tied to its panel by name: data-tab 'models' activates the element with id
   * 'models-tab'. The classes of all buttons and panels are set again on each call, so a name that
   * matches nothing leaves no tab active.
   */
  showTab(name: string): void {
    for (const tab of Array.from(this.doc.querySelectorAll<HTMLElement>('.tab-btn'))) {
      tab.classList.toggle('active', tab.dataset.tab === name);
      tab.setAttribute('aria-selected', String(tab.dataset.tab === name));
    }
    for (const content of Array.from(this.doc.querySelectorAll<HTMLElement>('.tab-content'))) content.classList.toggle('active', content.id === `${name}-tab`);
  }

  // ---- loading ----

  async loadSettings(): Promise<void> {
    let all: unknown;
    try {
      all = await this.api.settings.getAll();
    } catch (error) {
      this.showStatus(`Could not read the settings: ${messageOf(error)}`, 'error');
      all = {};
    }
    // Anything that is not a record counts as an empty store, so later code can rely on
    // this.stored being a record.
    this.stored = isRecord(all) ? all : {};
    // A fresh read cancels a pending Reset. This has to come before fillForm, because the key
    // notice it shows depends on both the flag and this.stored.
    this.serviceAccountDropped = false;
    this.fillForm(this.stored);
    // Taken after filling, so defaults shown in place of missing values do not count as unsaved
    // changes.
    this.markFormSaved();
    this.el('browse-auto-save-path')?.addEventListener('click', () => { void this.browseAutoSavePath(); });
  }

  /**
   * An empty object counts as no key. That is the form in which a dropped key is written, so after
   * such a save the notice asks for a new key again.
   */
  private storedServiceAccount(): Rec | null {
    const account = section(this.stored, 'gcp')?.serviceAccount;
    return isRecord(account) && Object.keys(account).length > 0 ? account : null;
  }

  /**
   * The stored key is never copied into the textarea; only the placeholder text tells that one
   * exists. The field is emptied because serviceAccountToWrite reads an empty field as "keep what
   * is stored".
   */
  private showStoredKeyNotice(): void {
    const field = this.el<HTMLTextAreaElement>('gcp-service-account-json');
    if (!field) return;
    field.value = '';
    field.placeholder = this.storedServiceAccount() && !this.serviceAccountDropped
      ? 'A service account key is stored. Paste a new key here to replace it; leave empty to keep it.'
      : 'Paste your Google Cloud service account JSON here...';
  }

  /**
   * A section missing from the store leaves its fields as they stand, with one exception: the
   * prompts are filled with defaults in any case.
   */
  private fillForm(all: Rec): void {
    const gcp = section(all, 'gcp');
    this.showStoredKeyNotice();
    if (gcp) {
      this.setValue('gcp-default-bucket', text(gcp.defaultBucket));
      this.setValue('gcp-firestore-todos-database', text(gcp.firestoreTodosDatabase) || DEFAULT_TODOS_DATABASE);
      this.setValue('gcp-firestore-registries-database', text(gcp.firestoreRegistriesDatabase) || DEFAULT_REGISTRIES_DATABASE);
      this.setValue('gcp-tenant-domain', text(gcp.tenantDomain) || text(gcp.tenantId));
    }
    const github = section(all, 'github');
    if (github) {
      this.setSecret('github-token', text(github.token));
      this.setValue('github-repo', text(github.defaultRepo));
      this.setValue('github-branch', text(github.defaultBranch));
    }
    const marketcheck = section(all, 'marketcheck');
    if (marketcheck) {
      this.setSecret('marketcheck-api-key', text(marketcheck.apiKey));
      // Only an explicit false switches the service off; a section without the member shows as
      // enabled.
      this.choose('marketcheck-enabled', marketcheck.enabled === false ? 'false' : 'true');
    }
    const telnyx = section(all, 'telnyx');
    if (telnyx) {
      this.setSecret('telnyx-api-key', text(telnyx.apiKey));
      this.setValue('telnyx-from-number', text(telnyx.fromNumber));
      this.choose('telnyx-enabled', telnyx.enabled === false ? 'false' : 'true');
    }
    const pubsub = section(all, 'pubsub');
    if (pubsub) this.setValue('pubsub-topic', text(pubsub.topic) || DEFAULT_TOPIC);
    const models = section(all, 'models');
    if (models) {
      for (const name of Object.keys(MODEL_GROUPS) as ModelGroup[]) {
        const group = MODEL_GROUPS[name];
        const stored = isRecord(models[name]) ? (models[name] as Rec) : {};
        this.choose(`${group.prefix}-model`, text(stored.model) || DEFAULT_MODEL, (v) => `${v} (stored)`);
        this.setValue(`${group.prefix}-temp`, String(typeof stored.temperature === 'number' ? stored.temperature : group.temperature));
        // A stored 0 is taken as not set and shows as 8192. The thinking budget below differs:
        // there 0 is a real choice, 'Disabled', and is kept.
        this.setValue(`${group.prefix}-tokens`, String(typeof stored.maxTokens === 'number' && stored.maxTokens !== 0 ? stored.maxTokens : DEFAULT_MAX_TOKENS));
        const thinking = typeof stored.thinkingBudget === 'number' ? stored.thinkingBudget : group.initialThinking;
        this.choose(`${group.prefix}-thinking`, String(thinking), (v) => `${v} tokens (stored)`);
        this.choose(`${group.prefix}-thoughts`, stored.includeThoughts === true ? 'true' : 'false');
      }
    }
    const prompts = section(all, 'systemPrompts') ?? {};
    // An emptied prompt is saved as '', and the next load shows the default text in its place.
    this.setValue('core-system-prompt', text(prompts.core) || DEFAULT_CORE_PROMPT);
    this.setValue('execution-system-prompt', text(prompts.execution) || DEFAULT_EXECUTION_PROMPT);
    this.setValue('document-analysis-prompt', text(prompts.documentAnalysis) || DEFAULT_DOCUMENT_ANALYSIS_PROMPT);
    const ravik = section(all, 'ravik');
    if (ravik) {
      const autoSave = this.el('registry-auto-save');
      if (autoSave) autoSave.checked = ravik.autoSaveRegistry === true;
      this.setValue('registry-auto-save-path', text(ravik.autoSaveRegistryPath));
      const autoLoad = this.el('registry-auto-load');
      if (autoLoad) autoLoad.checked = ravik.autoLoadRegistry === true;
    }
  }

  // ---- building the sections ----

  /** The service-account key to write, or an error text when the field is not JSON. */
  private serviceAccountToWrite(): { key: Rec } | { error: string } {
    const typed = this.value('gcp-service-account-json').trim();
    // An empty field has two meanings. After Reset it yields {}, which removes the key; otherwise
    // it yields the stored key as last read, or {} when there is none. saveSettings takes {} to
    // mean that no cloud account is configured.
    if (typed === '') {
      if (this.serviceAccountDropped) return { key: {} };
      return { key: this.storedServiceAccount() ?? {} };
    }
    try {
      const parsed = JSON.parse(typed) as unknown;
      // JSON.parse also accepts texts such as 42, null or [], which cannot be a key, so they get
      // the same error as broken JSON.
      if (!isRecord(parsed)) return { error: 'Invalid JSON in Service Account field. Please check your JSON format.' };
      return { key: parsed };
    } catch {
      return { error: 'Invalid JSON in Service Account field. Please check your JSON format.' };
    }
  }

  /**
   * Reads leading digits the way parseInt and parseFloat do: '4096.7' as a whole number gives
   * 4096, and an empty or non-numeric text gives the fallback. Zero and negative numbers pass,
   * which the budgets 0 and -1 need.
   */
  private number(id: string, whole: boolean, fallback: number): number {
    const raw = this.value(id).trim();
    const parsed = whole ? Number.parseInt(raw, 10) : Number.parseFloat(raw);
    return Number.isFinite(parsed) ? parsed : fallback;
  }

  /** Each section as it will be written; keys the page does not show are kept as stored. */
  buildSections(serviceAccount: Rec): Record<SectionName, Rec> {
    // The copy is shallow: adding or deleting top-level keys leaves this.stored untouched, but
    // nested objects are shared with it and must be replaced, not modified.
    const kept = (name: string): Rec => ({ ...(section(this.stored, name) ?? {}) });

    const gcp = kept('gcp');
    const tenantDomain = this.value('gcp-tenant-domain');
    // The field shows the older tenantId when no domain is stored; emptying it clears both.
    if (tenantDomain.trim() === '') delete gcp.tenantId;
    Object.assign(gcp, {
      serviceAccount,
      defaultBucket: this.value('gcp-default-bucket'),
      firestoreTodosDatabase: this.value('gcp-firestore-todos-database') || DEFAULT_TODOS_DATABASE,
      firestoreRegistriesDatabase: this.value('gcp-firestore-registries-database') || DEFAULT_REGISTRIES_DATABASE,
      tenantDomain,
    });

    const models = kept('models');
    for (const name of Object.keys(MODEL_GROUPS) as ModelGroup[]) {
      const group = MODEL_GROUPS[name];
      const stored = isRecord(models[name]) ? (models[name] as Rec) : {};
      // The stored members come first so that the form's values win. An unreadable temperature
      // falls back to the stored number, say 0.7, and to the group's own value (0.3 for
      // documentAnalysis) only when none is stored.
      models[name] = {
        ...stored,
        model: this.value(`${group.prefix}-model`) || DEFAULT_MODEL,
        temperature: this.number(`${group.prefix}-temp`, false, typeof stored.temperature === 'number' ? stored.temperature : group.temperature),
        maxTokens: this.number(`${group.prefix}-tokens`, true, typeof stored.maxTokens === 'number' && stored.maxTokens > 0 ? stored.maxTokens : DEFAULT_MAX_TOKENS),
        thinkingBudget: this.number(`${group.prefix}-thinking`, true, group.initialThinking),
        includeThoughts: this.value(`${group.prefix}-thoughts`) === 'true',
      };
    }

    // In each section the kept copy is spread before the form's values, since the later entry
    // wins. The enabled selects hold text, so they are compared with 'true' to store a real
    // boolean.
    return {
      gcp,
      github: { ...kept('github'), token: this.value('github-token'), defaultRepo: this.value('github-repo'), defaultBranch: this.value('github-branch') },
      marketcheck: { ...kept('marketcheck'), apiKey: this.value('marketcheck-api-key'), enabled: this.value('marketcheck-enabled') === 'true' },
      telnyx: { ...kept('telnyx'), apiKey: this.value('telnyx-api-key'), fromNumber: this.value('telnyx-from-number'), enabled: this.value('telnyx-enabled') === 'true' },
      pubsub: { ...kept('pubsub'), topic: this.value('pubsub-topic') || DEFAULT_TOPIC },
      models,
      systemPrompts: {
        ...kept('systemPrompts'),
        core: this.value('core-system-prompt'),
        execution: this.value('execution-system-prompt'),
        documentAnalysis: this.value('document-analysis-prompt'),
      },
      ravik: {
        ...kept('ravik'),
        autoSaveRegistry: this.checked('registry-auto-save'),
        autoSaveRegistryPath: this.value('registry-auto-save-path'),
        autoLoadRegistry: this.checked('registry-auto-load'),
      },
    };
  }

  // ---- saving ----

  /** Whether the store now holds what was sent (secrets come back as placeholders). */
  private async storedAsSent(name: SectionName, sent: Rec): Promise<boolean> {
    // A failed read answers false: a section that cannot be confirmed is treated as not stored.
    try {
      return sameExceptSecrets(sent, await this.api.settings.get(name));
    } catch {
      return false;
    }
  }

  /**
   * Writes the sections one at a time and stops at the first failure it cannot explain. Resolves
   * to true only when every section is stored; a failure is reported to the operator and gives
   * false instead of an exception.
   */
  async saveSettings(): Promise<boolean> {
    // The key is checked before the first write, so malformed JSON leaves the store exactly as it
    // was.
    const account = this.serviceAccountToWrite();
    if ('error' in account) {
      window.alert(account.error);
      return false;
    }
    const cloudConfigured = Object.keys(account.key).length > 0;
    const sections = this.buildSections(account.key);
    const button = this.el<HTMLButtonElement>('save-settings');
    this.hideStatus();
    let servicesNotConfigured = false;
    for (const name of SECTION_ORDER) {
      try {
        // Each write is awaited before the next starts; the error branch relies on this when it
        // takes everything earlier in the order as saved.
        await this.api.settings.set(name, sections[name]);
      } catch (error) {
        // Without a service account the back end cannot build its cloud
        // services; the section itself is stored all the same.
        if (!cloudConfigured && REWIRING.has(name) && await this.storedAsSent(name, sections[name])) {
          servicesNotConfigured = true;
          continue;
        }
        // For a failure at 'telnyx', index 3, the slice holds the first three sections, and the
        // message lists Google Cloud Platform, GitHub and MarketCheck API.
        const saved = SECTION_ORDER.slice(0, SECTION_ORDER.indexOf(name)).map((n) => SECTION_LABELS[n]);
        this.showStatus(
          `Could not save the ${SECTION_LABELS[name]} settings: ${messageOf(error)}. ` +
          (saved.length ? `Saved before it: ${saved.join(', ')}. ` : '') + 'The sections after it were not saved.',
          'error',
        );
        // The sections that were not stored keep what the operator typed.
        const written = new Set<SectionName>(SECTION_ORDER.slice(0, SECTION_ORDER.indexOf(name)));
        // A write may be rejected although the section reached the store. If reading it back
        // confirms that, its secret field is refreshed like those of the earlier sections.
        if (await this.storedAsSent(name, sections[name])) written.add(name);
        // The saved form state is not renewed on this path, so edits that were not stored still
        // make Back ask.
        await this.reloadAfterSave(written);
        return false;
      }
    }
    // The reload must come before markFormSaved: it swaps typed secrets for placeholders and
    // clears the Reset flag, and either would otherwise look like a new edit.
    await this.reloadAfterSave();
    this.markFormSaved();
    if (servicesNotConfigured) {
      this.showStatus('Settings saved. Cloud services not configured: paste a service account key to use Cloud Storage, the document registry and todo runs.', 'warning');
    }
    if (button) {
      const before = button.textContent;
      button.textContent = 'Settings Saved!';
      button.classList.add('success');
      setTimeout(() => {
        button.textContent = before;
        button.classList.remove('success');
      }, 2000);
    }
    return true;
  }

  /** The store as it now stands; in the sections written, typed secrets give way to their placeholders. */
  private async reloadAfterSave(written: ReadonlySet<SectionName> = new Set(SECTION_ORDER)): Promise<void> {
    // Touches only the key notice and the secret fields; all other fields keep what the operator
    // sees. An unreadable answer leaves both this.stored and the form alone.
    try {
      const all = await this.api.settings.getAll();
      if (!isRecord(all)) return;
      this.stored = all;
      if (written.has('gcp')) {
        // Cleared only once gcp is written. If that write failed, the flag stays set so that the
        // next save still removes the key.
        this.serviceAccountDropped = false;
        this.showStoredKeyNotice();
      }
      if (written.has('github')) this.setSecret('github-token', text(section(all, 'github')?.token));
      if (written.has('marketcheck')) this.setSecret('marketcheck-api-key', text(section(all, 'marketcheck')?.apiKey));
      if (written.has('telnyx')) this.setSecret('telnyx-api-key', text(section(all, 'telnyx')?.apiKey));
    } catch { /* the form keeps what was typed */ }
  }

  // ---- reset ----

  resetSettings(): void {
    // Changes the form only; the store stays as it is until the next save.
    if (!window.confirm('Are you sure you want to reset all settings to defaults?')) return;
    // Set before the notice is shown, which would otherwise still announce a stored key.
    this.serviceAccountDropped = true;
    this.showStoredKeyNotice();
    this.setValue('gcp-default-bucket', this.defaultBucket);
    this.setValue('gcp-firestore-todos-database', DEFAULT_TODOS_DATABASE);
    this.setValue('gcp-firestore-registries-database', DEFAULT_REGISTRIES_DATABASE);
    this.setValue('gcp-tenant-domain', '');
    // The secrets are emptied outright, so the next save writes '' over the stored ones.
    this.setValue('github-token', '');
    this.setValue('github-repo', '');
    this.setValue('github-branch', 'main');
    this.setValue('marketcheck-api-key', '');
    this.setValue('telnyx-api-key', '');
    this.setValue('telnyx-from-number', '');
    this.choose('marketcheck-enabled', 'true');
    this.choose('telnyx-enabled', 'true');
    for (const group of Object.values(MODEL_GROUPS)) {
      this.choose(`${group.prefix}-model`, DEFAULT_MODEL);
      this.setValue(`${group.prefix}-temp`, String(group.temperature));
      this.setValue(`${group.prefix}-tokens`, String(DEFAULT_MAX_TOKENS));
    }
    this.setValue('core-system-prompt', DEFAULT_CORE_PROMPT);
    this.setValue('execution-system-prompt', DEFAULT_EXECUTION_PROMPT);
    this.setValue('document-analysis-prompt', DEFAULT_DOCUMENT_ANALYSIS_PROMPT);
  }

  // ---- connection tests ----

  async testConnection(service: 'marketcheck' | 'telnyx'): Promise<void> {
    const line = this.el<HTMLElement>(`${service}-test-result`);
    // Tests whatever the field holds at this moment, whether saved or not, and stores nothing.
    const key = this.value(`${service}-api-key`);
    const show = (message: string, kind: 'error' | 'success' | 'pending') => {
      if (!line) return;
      line.textContent = message;
      // The whole class text is replaced, so the colour class of an earlier result does not
      // linger.
      line.className = `test-result ${kind}`;
    };
    if (key === '') {
      show('Please enter an API key', 'error');
      return;
    }
    show('Testing connection...', 'pending');
    try {
      const answer = service === 'marketcheck' ? await this.api.testMarketCheck(key) : await this.api.testTelnyx(key);
      if (answer?.success === true) {
        show('✓ Connection successful', 'success');
      } else {
        const reply = (answer ?? {}) as { message?: string; error?: string };
        // For Telnyx the error text comes first, and an empty one gives way to the message: {
        // error: '', message: 'Bad key' } shows '✗ Bad key'. MarketCheck replies are read for
        // their message only.
        show(`✗ ${(service === 'telnyx' ? reply.error || reply.message : reply.message) ?? ''}`, 'error');
      }
    } catch (error) {
      show(`✗ Error: ${messageOf(error)}`, 'error');
    }
  }

  // ---- browse ----

  async browseAutoSavePath(): Promise<void> {
    try {
      const chosen = await this.api.dialog.saveFile({
        title: 'Choose Auto-Save Location',
        defaultName: 'ravik-registry.json',
        filters: [
          { name: 'JSON Files', extensions: ['json'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      // Any answer but a non-empty string leaves the current path in place. A chosen path only
      // fills the field and is stored with the next save.
      if (typeof chosen === 'string' && chosen !== '') this.setValue('registry-auto-save-path', chosen);
    } catch (error) {
      this.showStatus(`Could not open the file dialog: ${messageOf(error)}`, 'error');
    }
  }

  // ---- status line ----

  private showStatus(message: string, kind: 'error' | 'warning' | 'info'): void {
    const line = this.el<HTMLElement>('settings-status');
    if (!line) return;
    line.textContent = message;
    line.className = `settings-status ${kind}`;
    line.hidden = false;
  }

  private hideStatus(): void {
    const line = this.el<HTMLElement>('settings-status');
    if (line) line.hidden = true;
  }
}

/** Deep equality where a secret member may come back as any non-empty text. */
export function sameExceptSecrets(sent: unknown, back: unknown, member = ''): boolean {
  // Both sides must be non-empty for a secret to pass. If '' was sent and a placeholder comes
  // back, the old secret is still there, and the comparison below reports the difference.
  if (SECRET_MEMBERS.has(member) && typeof sent === 'string' && sent !== '' && typeof back === 'string' && back !== '') return true;
  if (Array.isArray(sent)) return Array.isArray(back) && sent.length === back.length && sent.every((v, i) => sameExceptSecrets(v, back[i]));
  if (isRecord(sent)) {
    if (!isRecord(back)) return false;
    // Keys from both sides are compared, so a member left over in the store counts as a
    // difference. A key sent as undefined equals one that is absent.
    const keys = new Set([...Object.keys(sent), ...Object.keys(back)]);
    return [...keys].every((k) => sameExceptSecrets(sent[k], back[k], k));
  }
  return Object.is(sent, back);
}
