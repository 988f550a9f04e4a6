// The Quav workbench: one controller holds the page's whole state; every
// control of the page calls one of its methods.
import { buildModelTable, modelDisplayName, CLAUDE_MODEL_KEY } from '../../../common/model-table.ts';
import { createStageEditor, type StageEditor } from '../../shared/quav-editor.ts';
import { toPng } from 'html-to-image';
import { sanitizeHtml } from '../../shared/safe-markdown.ts';
import { closeModal, openModal } from '../../shared/modal-dialog.ts';
import { downloadBlob } from '../../shared/page-download.ts';
import {
  desktopApi, hostApi, messageOf, requestId, withTimeout,
  type DesktopApi, type HostApi, type WorkbenchConfig,
} from './quav-bridge.ts';
import {
  branchLabel, branchOptionLabel, dataUrlBase64, formatFileSize, getFileIcon, getMimeType, isPromptFile, isReviewBranch,
  lastSegment, localFileName, repositoryPathProblem, reviewBranchName, sortBranchNames, utcDay, utf8ToBase64,
} from './quav-files.ts';
import { escapeHtml, renderMarkdown } from './quav-markdown.ts';
import {
  answerTextOf, artifactNotice, extractArtifacts, modelHeader, resultBody, rule,
  type StageResult, type WorkbenchArtifact,
} from './quav-results.ts';
import {
  EXPORT_FILES, buildComparisonPrompt, buildFullPipelineContent, buildStageContent, capitalise, comparisonHeader,
  exportContent, mailFooter, mailLink, MAIL_LINK_LIMIT, mockComparisonAnalysis, pullRequestAddress,
  type ExportFormat, type ExportRecord, type StageModelResults, type StoredModelResult,
} from './quav-export.ts';

export const TITLE = 'QUAV Framework V5 - Claude Code SDK Edition';
export const SETTINGS_KEY = 'quav-v5-settings';
/** What the page holds in place of a stored key or token. */
export const SECRET_PLACEHOLDER = '•••••••• (stored)';
export const SECRET_FIELDS = ['githubToken', 'claudeApiKey', 'serviceAccountJson'] as const;
type SecretField = typeof SECRET_FIELDS[number];

/** The stages with controls, and every stage a choice of "all" expands to. */
export const ACTIVE_STAGES = ['discovery'];
export const ALL_STAGES = ['discovery', 'extraction', 'observation', 'response'];
export const CLAUDE_KEY_PREFIX = 'sk-ant-';
const CLAUDE_KEY_ADDRESS = 'https://console.anthropic.com/';
const LOG_LIMIT = 100;
const OUTPUT_LIMIT = { min: 100, max: 32768 };
const DEFAULT_RUN_TOKENS = 8192;
const FALLBACK_MODEL = CLAUDE_MODEL_KEY;
const COMPARING_MODEL = 'gemini-2.5-flash';

/** The gateway's models, as the settings and comparison lists offer them. */
export const WORKBENCH_MODELS = Object.entries(buildModelTable()).map(([id, entry]) => ({
  id,
  label: id === CLAUDE_MODEL_KEY ? `${modelDisplayName(id)} (Recommended)` : modelDisplayName(id),
  shortLabel: modelDisplayName(id),
  claude: entry.provider === 'anthropic',
}));

/**
 * The test-model list's models: its plain stage runs go to the Claude agent,
 * which would not run a Gemini model, so only the Claude ones are offered.
 */
export const TEST_MODELS = WORKBENCH_MODELS.filter((m) => m.claude);

/** A model id the gateway knows: stored ids of retired Claude models go to its Claude entry. */
export function gatewayModel(id: string | null | undefined): string {
  const value = String(id ?? '');
  if (WORKBENCH_MODELS.some((m) => m.id === value)) return value;
  if (value.startsWith('claude')) return CLAUDE_MODEL_KEY;
  return value ? value : FALLBACK_MODEL;
}

export const SECTION_MARKERS: Record<string, string> = {
  context: '# === CONTEXT ===',
  instructions: '# === INSTRUCTIONS ===',
  examples: '# === EXAMPLES ===',
  constraints: '# === CONSTRAINTS ===',
  output: '# === OUTPUT FORMAT ===',
  divider: `# ${'='.repeat(50)}`,
};

export const HELP_LINES = [
  'QUAV Framework V5 - Help', '',
  'FILE MODES:', '- Prompt Mode: Select markdown files to load as QUAV prompts', '- CAG Mode: Select any files to attach as context', '',
  'WORKFLOW:', '1. Configure GitHub token in Settings', '2. Select a repository', '3. Set mode to "Prompt" to load prompt files',
  '4. Click a .md file and select which stage to load it into', '5. Switch to "CAG" mode to add context attachments',
  '6. Use Edit/Preview/Result tabs to work with each stage', '7. Run individual stages or full pipeline', '',
  'TABS:', '- Edit: Modify the prompt text', '- Preview: See formatted markdown', '- Result: View execution results', '',
  'KEYBOARD TIPS:', '- Tab through interface elements', '- Enter to activate buttons/links',
];

export interface WorkbenchSettings {
  githubToken: string;
  selectedRepo: string;
  model: string;
  temperature: number;
  maxTokens: number;
  gcsBucket: string;
  uploadToGcs: boolean;
  useGcsReferences: boolean;
  claudeApiKey: string;
  discoveryDefault: string;
  serviceAccountJson?: string;
  vertexProject?: string;
  vertexLocation?: string;
}

export interface Attachment {
  id?: string;
  path: string | null;
  localPath: string | null;
  filename: string;
  stage: string;
  isLocal?: boolean;
  /** Where a repository attachment was picked: it is read from there at run time. */
  owner?: string;
  repo?: string;
  branch?: string;
  type?: string;
  name?: string;
  content?: string;
  contentAvailable?: boolean;
  base64Content?: string | null;
  size?: number;
  uploaded?: boolean;
}

export interface PromptFile { path: string; filename: string; stage: string; content: string }

export interface ContentRecord {
  name: string;
  type: string;
  content: string;
  contentAvailable: boolean;
  stage: string;
  metadata: { originalPath?: string | null; size?: number; mimeType?: string } | { error: string };
}

interface FolderEntry { name: string; path: string; type: string }

export const DEFAULT_CONFIG: WorkbenchConfig = {
  githubWebUrl: 'https://github.com',
  defaultBucket: 'kestrova-prompts',
  buckets: ['kestrova-prompts', 'kestrova-prompts-staging', 'kestrova-prompts-dev', 'kestrova-prompts-archive'],
  sampleRepositories: ['kestrova/quav-prompts', 'kestrova/quav-examples', 'kestrova/quav-sandbox'],
  troubleshooting: { owner: 'kestrova', repo: 'quav-prompts', branch: 'main', promptPath: 'prompts/orchestration.md', pdfPath: 'samples/sample.pdf' },
  secrets: {},
};

export function stageName(stage: string): string {
  return stage === 'discovery' ? 'Orchestration' : stage;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, options: { text?: string; className?: string; title?: string } = {}): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (options.text !== undefined) made.textContent = options.text;
  if (options.className) made.className = options.className;
  if (options.title !== undefined) made.title = options.title;
  return made;
}

const localNow = (): string => new Date().toLocaleString();
const localTime = (): string => new Date().toLocaleTimeString();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Time limits of the calls, in milliseconds. */
export interface CallLimits { agent: number; stage: number; review: number; modelRun: number; comparison: number; mock: number }

export class QuavFrameworkV5 {
  currentRepo: { owner: string; repo: string } | null = null;
  currentBranch = 'main';
  currentPath: string[] = [];
  attachments = new Map<string, Attachment>();
  promptFiles = new Map<string, PromptFile>();
  selectionMode: 'prompt' | 'attachment' = 'prompt';
  settings: WorkbenchSettings;
  githubAuthenticated = false;
  operationCount = 0;
  pendingFileSelection: { path: string; filename: string; mode?: 'cag' } | null = null;
  currentStage = 'discovery';
  currentView = 'edit';
  stageEditors = new Map<string, StageEditor>();
  stageResults = new Map<string, Map<string, StoredModelResult>>();
  artifacts = new Map<string, WorkbenchArtifact[]>();
  rendererConfigured = false;
  pendingSaveStage: string | null = null;

  readonly config: WorkbenchConfig;
  readonly limits: CallLimits = { agent: 300_000, stage: 120_000, review: 120_000, modelRun: 120_000, comparison: 60_000, mock: 1000 };
  /** Default branch of each listed repository, by "owner/repo". */
  private readonly defaultBranches = new Map<string, string>();
  /** Prompts loaded before a stage's editor (or its plain field) exists. */
  private readonly pendingPrompts = new Map<string, string>();
  private editorsSettled = false;
  private listedEntries = 0;
  /** Numbers the folder listings; only the latest one is shown. */
  private listingSeq = 0;
  private readonly statusResets = new Map<string, ReturnType<typeof setTimeout>>();
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Each opening and each closing of the save dialog is a new opening: a save
   * writes its progress, its link and its closing only into the opening it was
   * started from.
   */
  private saveOpening = 0;
  /** The opening whose save is running (its Save waits for it), or null. */
  private savingOpening: number | null = null;
  /** Saves run one after another: a save from a reopened dialog waits for the earlier one. */
  private saveQueue: Promise<void> = Promise.resolve();
  /** The timer closing the save dialog after a save; a later opening or closing cancels it. */
  private saveModalCloser: ReturnType<typeof setTimeout> | null = null;
  private keySeq = 0;

  constructor(config: WorkbenchConfig = DEFAULT_CONFIG) {
    this.config = { ...DEFAULT_CONFIG, ...config, troubleshooting: { ...DEFAULT_CONFIG.troubleshooting, ...(config.troubleshooting ?? {}) } };
    this.settings = this.loadSettings();
    this.init();
  }

  get api(): DesktopApi { return desktopApi(); }
  get host(): HostApi { return hostApi(); }

  // ------------------------------------------------------------ start-up

  init(): void {
    this.fillModelLists();
    this.fillBucketList();
    this.initializeStageEditors();
    this.setupEventListeners();
    this.loadSavedSettings();
    this.updateTimestamp();
    void this.checkGitHubAuth();
    void this.checkClaudeConnection();
    this.clockTimer = setInterval(() => this.updateTimestamp(), 1000);
    this.updateToolbar();
  }

  private fillModelLists(): void {
    const fill = (id: string, short: boolean, keepFirst: boolean, models = WORKBENCH_MODELS) => {
      const select = byId<HTMLSelectElement>(id);
      if (!select) return;
      const first = keepFirst ? select.options[0] : null;
      select.replaceChildren(...(first ? [first] : []));
      for (const model of models) {
        const option = element('option', { text: short ? model.shortLabel : model.label });
        option.value = model.id;
        select.append(option);
      }
      if (!keepFirst) select.value = CLAUDE_MODEL_KEY;
    };
    fill('model-select', false, false);
    fill('test-model-select', true, false, TEST_MODELS);
    fill('compare-model-select', true, true);
  }

  private fillBucketList(): void {
    const select = byId<HTMLSelectElement>('gcs-bucket-select');
    if (!select) return;
    const options = this.config.buckets.slice(0, 4).map((bucket, i) => {
      const option = element('option', { text: i === 0 ? `${bucket} (Production)` : bucket });
      option.value = bucket;
      return option;
    });
    const custom = element('option', { text: 'Custom...' });
    custom.value = 'custom';
    select.replaceChildren(...options, custom);
  }

  private on(id: string, event: string, handler: (e: Event) => void): void {
    byId(id)?.addEventListener(event, handler);
  }

  setupEventListeners(): void {
    this.on('btn-back', 'click', (e) => { e.preventDefault(); history.back(); });
    this.on('btn-settings', 'click', (e) => { e.preventDefault(); this.toggleSettings(); });
    this.on('btn-help', 'click', (e) => { e.preventDefault(); this.showHelp(); });
    this.on('btn-save-settings', 'click', () => void this.saveAllSettings());
    this.on('btn-close-settings', 'click', () => { byId('settings-section')!.hidden = true; });
    this.on('gcs-bucket-select', 'change', () => {
      const custom = byId<HTMLInputElement>('gcs-bucket-custom');
      if (!custom) return;
      if (byId<HTMLSelectElement>('gcs-bucket-select')!.value === 'custom') { custom.hidden = false; custom.focus(); } else { custom.hidden = true; custom.value = ''; }
    });
    this.on('btn-validate-claude-api', 'click', () => void this.validateClaudeAPIKey());
    this.on('btn-clear-claude-api', 'click', () => {
      const field = byId<HTMLInputElement>('claude-api-key');
      if (field) { field.value = ''; field.placeholder = `${CLAUDE_KEY_PREFIX}...`; }
      const status = byId('claude-api-status');
      if (status) status.replaceChildren();
    });
    this.on('btn-authenticate', 'click', () => void this.authenticateGitHub());
    this.on('repo-select', 'change', () => {
      const value = byId<HTMLSelectElement>('repo-select')!.value;
      if (!value) return;
      const [owner, repo] = value.split('/');
      void this.selectRepository(owner, repo);
    });
    this.on('btn-refresh', 'click', (e) => { e.preventDefault(); void this.refreshFiles(); });
    this.on('btn-parent', 'click', (e) => { e.preventDefault(); void this.navigateParent(); });
    this.on('mode-toggle', 'change', () => {
      this.selectionMode = byId<HTMLInputElement>('mode-toggle')!.checked ? 'attachment' : 'prompt';
      this.log(`[Mode] Switched to ${this.selectionMode} mode`);
      void this.applyFileFilter();
    });
    this.on('btn-clear-all', 'click', (e) => { e.preventDefault(); this.clearAllAttachments(); });
    this.on('btn-run-pipeline', 'click', () => void this.runFullPipeline());
    this.on('btn-run-current', 'click', () => void this.runFromButton(this.currentStage));
    this.on('btn-run-discovery', 'click', () => void this.runFromButton('discovery'));
    this.on('compare-models-checkbox', 'change', () => {
      const on = byId<HTMLInputElement>('compare-models-checkbox')!.checked;
      const list = byId('compare-model-select');
      if (list) list.hidden = !on;
      this.log(on ? '[Testing] Comparison mode enabled' : '[Testing] Comparison mode disabled');
    });
    this.on('btn-compare-results', 'click', () => void this.compareResults());
    this.on('btn-save-current-stage', 'click', () => this.showGitHubSaveModal(this.currentStage));
    this.on('btn-save-all-stages', 'click', () => this.showGitHubSaveModal('all'));
    this.on('btn-confirm-github-save', 'click', () => void this.executeGitHubSave());
    this.on('btn-cancel-github-save', 'click', () => this.hideGitHubSaveModal());
    this.on('pr-link', 'click', (e) => this.openPullRequestLink(e));
    this.on('github-create-branch', 'change', () => {
      this.updateBranchNamePreview();
      this.applyCreateBranchState(byId<HTMLInputElement>('github-create-branch')!.checked);
    });
    this.on('branch-selector', 'change', () => {
      this.currentBranch = byId<HTMLSelectElement>('branch-selector')!.value;
      this.log(`[GitHub] Switched to branch: ${this.currentBranch}`);
      this.updateBranchLabel();
      void this.loadFiles();
    });
    this.on('btn-refresh-branches', 'click', () => void this.loadBranches());
    for (const format of ['json', 'csv', 'markdown'] as const) this.on(`btn-export-${format}`, 'click', () => this.exportResults(format));
    this.on('btn-clear-results', 'click', () => this.clearResults());
    this.on('temperature', 'input', () => { this.settings.temperature = parseFloat(byId<HTMLInputElement>('temperature')!.value); });
    this.on('max-tokens', 'input', () => { this.settings.maxTokens = parseInt(byId<HTMLInputElement>('max-tokens')!.value, 10); });
    this.on('model-select', 'change', () => { this.settings.model = byId<HTMLSelectElement>('model-select')!.value; });
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.quav-stage-tab'))) {
      tab.addEventListener('click', (e) => { e.preventDefault(); this.switchToStage(tab.dataset.stage!); });
    }
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.view-tab'))) {
      tab.addEventListener('click', (e) => { e.preventDefault(); this.switchView(tab.dataset.view!); });
    }
    this.on('btn-toggle-testing', 'click', () => this.toggleTestingPanel());
    this.on('btn-close-testing', 'click', () => this.toggleTestingPanel());
    this.on('btn-reset-pipeline', 'click', () => this.resetPipeline());
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('.stage-select-btn'))) {
      button.addEventListener('click', () => this.handleStageSelection(button.dataset.stage!));
    }
    this.on('cancel-stage-selection', 'click', () => this.closeStageModal());
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('.btn-add-cag'))) {
      button.addEventListener('click', () => {
        const toggle = byId<HTMLInputElement>('mode-toggle');
        if (toggle) toggle.checked = true;
        this.selectionMode = 'attachment';
        this.log(`[CAG] Select files to add to ${button.dataset.stage ?? this.currentStage} stage`);
      });
    }
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('.section-btn'))) {
      button.addEventListener('click', () => this.insertSectionMarker(button.dataset.section!));
    }
    document.addEventListener('keydown', (e) => {
      if (!(e.ctrlKey || e.metaKey) || !e.shiftKey) return;
      const key = e.key.toLowerCase();
      if (key === 'd') { e.preventDefault(); this.insertSectionMarker('divider'); }
      else if (key === 's') { e.preventDefault(); this.showSectionMenu(); }
    });
  }

  private async runFromButton(stage: string): Promise<void> {
    this.setTestingButtonsState(true);
    try {
      if (this.isComparisonMode()) await this.runStageWithComparison(stage);
      else await this.runStage(stage);
    } finally {
      this.setTestingButtonsState(false);
    }
  }

  // ------------------------------------------------------------ settings

  loadSettings(): WorkbenchSettings {
    const defaults: WorkbenchSettings = {
      githubToken: '', selectedRepo: '', model: CLAUDE_MODEL_KEY, temperature: 0.7, maxTokens: OUTPUT_LIMIT.max,
      gcsBucket: this.config.defaultBucket, uploadToGcs: false, useGcsReferences: false, claudeApiKey: '', discoveryDefault: '',
    };
    let stored: Record<string, unknown> = {};
    try {
      const text = localStorage.getItem(SETTINGS_KEY);
      const parsed = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed;
    } catch { /* not JSON: the defaults hold */ }
    const settings = { ...defaults, ...stored } as WorkbenchSettings;
    // Secrets never live in the page store; one found there (an older page) moves to the secret store.
    const strays: Array<[SecretField, string]> = [];
    for (const field of SECRET_FIELDS) {
      const value = stored[field];
      if (typeof value === 'string' && value !== '' && value !== SECRET_PLACEHOLDER) strays.push([field, value]);
      const held = this.config.secrets[field];
      if (held) settings[field] = held; else if (field === 'serviceAccountJson') delete settings.serviceAccountJson; else settings[field] = '';
    }
    if (strays.length > 0) {
      for (const [field, value] of strays) settings[field] = value;
      void this.saveSettings(false);
    }
    settings.model = gatewayModel(settings.model);
    if (Number.isFinite(settings.maxTokens)) settings.maxTokens = Math.min(OUTPUT_LIMIT.max, Math.max(OUTPUT_LIMIT.min, Math.round(settings.maxTokens)));
    return settings;
  }

  /** Writes the settings: secrets to the main process's encrypted store, the rest to the page store. */
  async saveSettings(announce = true): Promise<void> {
    const plain: Record<string, unknown> = { ...this.settings };
    for (const field of SECRET_FIELDS) delete plain[field];
    try { localStorage.setItem(SETTINGS_KEY, JSON.stringify(plain)); } catch (error) { this.log(`[Settings] Could not be saved: ${messageOf(error)}`, 'error'); }
    const setSecret = this.api.workbench?.setSecret;
    for (const field of SECRET_FIELDS) {
      const value = this.settings[field];
      if (value === undefined || value === SECRET_PLACEHOLDER) continue;
      // Without the secret channel a typed secret stays in memory only, never in the page store.
      if (!setSecret) continue;
      try {
        const answer = await setSecret(field, value);
        if (!answer?.success) throw new Error(answer?.error ?? 'not stored');
        // Only the placeholder stays in the page; a newer value typed meanwhile is kept for the next save.
        if (this.settings[field] === value) this.settings[field] = answer.value ?? '';
      } catch (error) {
        this.log(`[Settings] Could not store ${field}: ${messageOf(error)}`, 'error');
      }
    }
    const token = byId<HTMLInputElement>('github-token');
    if (token && this.settings.githubToken === SECRET_PLACEHOLDER && token.value !== '' ) token.value = SECRET_PLACEHOLDER;
    if (announce) this.log('[Settings] Configuration saved');
  }

  loadSavedSettings(): void {
    const s = this.settings;
    const token = byId<HTMLInputElement>('github-token');
    if (token) token.value = s.githubToken;
    const bucket = byId<HTMLSelectElement>('gcs-bucket-select');
    const custom = byId<HTMLInputElement>('gcs-bucket-custom');
    if (bucket && custom) {
      if (this.config.buckets.slice(0, 4).includes(s.gcsBucket)) { bucket.value = s.gcsBucket; custom.hidden = true; }
      else { bucket.value = 'custom'; custom.hidden = false; custom.value = s.gcsBucket; }
    }
    const upload = byId<HTMLInputElement>('gcs-upload-files');
    if (upload) upload.checked = s.uploadToGcs !== false;
    this.fillModelFields();
  }

  private fillModelFields(): void {
    const s = this.settings;
    const model = byId<HTMLSelectElement>('model-select');
    if (model) model.value = s.model;
    const temperature = byId<HTMLInputElement>('temperature');
    if (temperature) temperature.value = String(s.temperature);
    const maxTokens = byId<HTMLInputElement>('max-tokens');
    if (maxTokens) maxTokens.value = String(s.maxTokens);
  }

  loadSettingsToUI(): void {
    const token = byId<HTMLInputElement>('github-token');
    if (token) token.value = this.settings.githubToken;
    const key = byId<HTMLInputElement>('claude-api-key');
    if (key) key.value = this.settings.claudeApiKey || '';
    this.fillModelFields();
  }

  async saveAllSettings(): Promise<void> {
    const s = this.settings;
    s.githubToken = byId<HTMLInputElement>('github-token')?.value ?? s.githubToken;
    s.claudeApiKey = byId<HTMLInputElement>('claude-api-key')?.value ?? s.claudeApiKey;
    s.model = byId<HTMLSelectElement>('model-select')?.value || s.model;
    s.temperature = parseFloat(byId<HTMLInputElement>('temperature')?.value ?? String(s.temperature));
    s.maxTokens = parseInt(byId<HTMLInputElement>('max-tokens')?.value ?? String(s.maxTokens), 10);
    const bucket = byId<HTMLSelectElement>('gcs-bucket-select')?.value;
    const custom = byId<HTMLInputElement>('gcs-bucket-custom')?.value.trim() ?? '';
    if (bucket === 'custom') { if (custom) s.gcsBucket = custom; } else if (bucket) s.gcsBucket = bucket;
    s.uploadToGcs = byId<HTMLInputElement>('gcs-upload-files')?.checked ?? s.uploadToGcs;
    const account = byId<HTMLTextAreaElement>('service-account-json');
    if (account && account.value.trim()) {
      try {
        JSON.parse(account.value);
        s.serviceAccountJson = account.value;
        account.value = '';
        this.log('[Settings] Service account JSON stored');
      } catch {
        this.log('[Settings] Invalid service account JSON format', 'error');
      }
    }
    await this.saveSettings();
    byId('settings-section')!.hidden = true;
    this.log(`[Settings] Saved - GCS Bucket: ${s.gcsBucket}, Upload: ${s.uploadToGcs}`);
    const key = byId<HTMLInputElement>('claude-api-key');
    if (key && s.claudeApiKey === SECRET_PLACEHOLDER) key.value = SECRET_PLACEHOLDER;
    if (s.githubToken) void this.authenticateGitHub();
    if (s.serviceAccountJson) void this.updateServiceAccount();
  }

  async checkGitHubAuth(): Promise<void> {
    if (!this.settings.githubToken) return;
    const signedIn = await this.authenticateGitHub();
    // A refused sign-in reaches no repository: nothing is selected again.
    if (!signedIn) return;
    const [owner, repo] = (this.settings.selectedRepo || '').split('/');
    if (!owner || !repo) return;
    await sleep(500);
    const select = byId<HTMLSelectElement>('repo-select');
    if (select) select.value = `${owner}/${repo}`;
    await this.selectRepository(owner, repo);
  }

  private setConnectionStatus(text: string): void {
    const status = byId('connection-status');
    if (status) status.textContent = text;
  }

  async checkClaudeConnection(): Promise<void> {
    const key = this.settings.claudeApiKey;
    try {
      if (!key) {
        this.log('[Claude] API key not configured', 'warn');
        this.setConnectionStatus('⚫ Claude Not Configured');
        return;
      }
      const code = this.api.claudeCode;
      if (code?.processWithFiles) {
        this.log('[Claude Code SDK] SDK found with its own runtime');
        this.setConnectionStatus('🟢 Claude Code SDK (own runtime)');
        if (code.testConnection) {
          const answer = await code.testConnection(key);
          if (answer?.success) this.log('[Claude Code SDK] Connection verified');
        }
        return;
      }
      if (code?.checkConnection) {
        const answer = await code.checkConnection();
        if (answer?.connected) {
          this.log('[Claude Code SDK] Connection established');
          this.setConnectionStatus('🟢 Claude Code SDK Connected');
          await code.initialize?.(key);
          return;
        }
      }
      const check = this.api.claude?.checkConnection ?? this.host.claude?.checkConnection;
      if (check) {
        const answer = await check();
        if (answer?.connected) { this.log('[Claude] Connection established'); this.setConnectionStatus('🟢 Claude Connected'); }
        else { this.log('[Claude] Connection test failed', 'warn'); this.setConnectionStatus('🔴 Claude Not Connected'); }
      }
    } catch {
      this.log('[Claude] Not connected', 'warn');
    }
  }

  async validateClaudeAPIKey(): Promise<void> {
    const status = byId('claude-api-status');
    const show = (text: string, colour: string, note?: string) => {
      if (!status) return;
      const line = element('span', { text });
      line.style.color = colour;
      const parts: Node[] = [line];
      if (note) { const small = element('small', { text: note }); small.style.display = 'block'; parts.push(small); }
      status.replaceChildren(...parts);
    };
    const typed = (byId<HTMLInputElement>('claude-api-key')?.value ?? '').trim();
    if (!typed) { show('❌ No API key provided', 'red'); return; }
    if (typed !== SECRET_PLACEHOLDER && !typed.startsWith(CLAUDE_KEY_PREFIX)) {
      show(`❌ Invalid API key format. Claude API keys start with "${CLAUDE_KEY_PREFIX}"`, 'red', `Get your API key from ${CLAUDE_KEY_ADDRESS}`);
      return;
    }
    this.settings.claudeApiKey = typed;
    show('⏳ Testing connection...', 'orange');
    try {
      const codeInit = this.api.claudeCode?.initialize;
      const claudeInit = this.api.claude?.initialize;
      const init = codeInit ?? claudeInit;
      if (!init) { show('❌ Claude API not available', 'red'); return; }
      const answer = await init(typed);
      if (answer?.success) {
        show(codeInit ? '✅ Valid - Claude Code SDK Connected' : '✅ Valid - Claude API Connected', 'green');
        this.log(codeInit ? '[Claude Code SDK] API key validated and connected' : '[Claude] API key validated');
        await this.saveSettings();
        const field = byId<HTMLInputElement>('claude-api-key');
        if (field && this.settings.claudeApiKey === SECRET_PLACEHOLDER) field.value = SECRET_PLACEHOLDER;
      } else {
        show(`❌ ${answer?.error || answer?.message || 'Validation failed'}`, 'red');
      }
    } catch (error) {
      show(`❌ Error: ${messageOf(error)}`, 'red');
    }
  }

  async updateServiceAccount(): Promise<void> {
    const update = this.api.vertex?.updateServiceAccount;
    if (!this.settings.serviceAccountJson || !update) return;
    try {
      const answer = await update(this.settings.serviceAccountJson);
      if (answer?.success) this.log('[Service Account] Updated successfully');
      else this.log(`[Service Account] Update failed: ${answer?.error}`, 'error');
    } catch (error) {
      this.log(`[Service Account] Error updating: ${messageOf(error)}`, 'error');
    }
  }

  toggleSettings(): void {
    const section = byId('settings-section');
    if (!section) return;
    section.hidden = !section.hidden;
    if (!section.hidden) this.loadSettingsToUI();
  }

  toggleTestingPanel(): void {
    const panel = byId('testing-panel');
    if (panel) panel.hidden = !panel.hidden;
  }

  updateTimestamp(): void {
    const clock = byId('header-clock');
    if (clock) clock.textContent = localNow();
  }

  showSectionMenu(): void {
    this.log('[Editor] Section menu - use toolbar buttons or keyboard shortcuts');
  }

  escapeHtml(text: string): string {
    return escapeHtml(text);
  }

  showHelp(): void {
    alert(HELP_LINES.join('\n'));
  }

  // ------------------------------------------------------------ log and counts

  log(message: string, type = 'info'): void {
    const log = byId('status-log');
    if (!log) return;
    const mark = type === 'error' ? '❌' : type === 'warn' ? '⚠️' : '✓';
    let text = log.textContent ?? '';
    if (text && !text.endsWith('\n')) text += '\n';
    text += `[${localTime()}] ${mark} ${message}\n`;
    // The newest 100 entries stay (the text ends with a newline, so its last part is empty).
    const parts = text.split('\n');
    if (parts.length > LOG_LIMIT + 1) text = parts.slice(-(LOG_LIMIT + 1)).join('\n');
    log.textContent = text;
    log.scrollTop = log.scrollHeight;
  }

  updateStats(): void {
    const stats = byId('stats-line');
    if (stats) stats.textContent = `Files: ${this.listedEntries} | Attachments: ${this.attachments.size + this.promptFiles.size} | Operations: ${this.operationCount}`;
  }

  updateCurrentStageAttachments(): void {
    const counts = (stage: string) => stage === this.currentStage || stage === 'all';
    let count = 0;
    for (const file of this.promptFiles.values()) if (counts(file.stage)) count += 1;
    for (const attachment of this.attachments.values()) if (counts(attachment.stage)) count += 1;
    const label = byId('file-count');
    if (label) label.textContent = `(${count} files)`;
  }

  // ------------------------------------------------------------ stages and views

  private panes(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>('#content-area > .stage-pane'));
  }

  private pane(stage: string, view: string): HTMLElement | null {
    return document.querySelector<HTMLElement>(`#content-area > .stage-pane[data-stage="${CSS.escape(stage)}"][data-view="${CSS.escape(view)}"]`);
  }

  private updateToolbar(): void {
    const toolbar = byId('section-toolbar');
    if (toolbar) toolbar.hidden = this.currentView !== 'edit';
  }

  private markViewTabs(view: string): void {
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#view-tabs .view-tab'))) tab.classList.toggle('active', tab.dataset.view === view);
  }

  private showOnly(stage: string, view: string): void {
    for (const pane of this.panes()) { pane.hidden = true; pane.classList.remove('active'); }
    const shown = this.pane(stage, view);
    if (shown) { shown.hidden = false; shown.classList.add('active'); }
  }

  switchToStage(stage: string): void {
    this.currentStage = stage;
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.quav-stage-tab'))) tab.classList.toggle('active', tab.dataset.stage === stage);
    this.updateToolbar();
    this.showOnly(stage, this.currentView);
    this.updateCurrentStageAttachments();
    if (this.currentView === 'preview') setTimeout(() => this.updatePreview(stage), 100);
  }

  switchView(view: string): void {
    this.currentView = view;
    this.markViewTabs(view);
    this.updateToolbar();
    this.showOnly(this.currentStage, view);
    if (view === 'preview') setTimeout(() => this.updatePreview(this.currentStage), 100);
    else if (view === 'cag') this.updateCAGDisplay(this.currentStage);
  }

  switchStageView(stage: string, view: string): void {
    if (stage !== this.currentStage) this.switchToStage(stage);
    this.markViewTabs(view);
    for (const pane of this.panes()) {
      if (pane.dataset.stage !== stage) continue;
      const match = pane.dataset.view === view;
      pane.hidden = !match;
      pane.classList.toggle('active', match);
    }
    this.currentView = view;
    this.updateToolbar();
    if (view === 'preview') this.updatePreview(stage);
  }

  updatePreview(stage: string): void {
    const target = byId(`${stage}-preview-content`);
    if (!target) return;
    const text = this.getEditorValue(stage);
    if (text) {
      this.rendererConfigured = true;
      target.innerHTML = renderMarkdown(text);
    } else {
      target.replaceChildren(element('p', { text: 'No prompt loaded', className: 'muted-italic' }));
    }
  }

  resetPipeline(): void {
    for (const stage of ACTIVE_STAGES) {
      this.setEditorValue(stage, '');
      const results = byId(`${stage}-results`);
      if (results) results.textContent = 'No results yet';
      this.clearArtifacts(stage);
    }
    this.clearAllAttachments();
    this.log('[Pipeline] Reset complete');
  }

  // ------------------------------------------------------------ editor

  initializeStageEditors(): void {
    const placeholderOf = (stage: string) => `Enter ${stage === 'discovery' ? 'orchestration' : stage} prompt or select a prompt file...`;
    const labelOf = (stage: string) => `${stage === 'discovery' ? 'Orchestration' : stage} prompt`;
    try {
      for (const stage of ACTIVE_STAGES) {
        const container = byId(`${stage}-editor`);
        if (!container || this.stageEditors.has(stage)) continue;
        container.replaceChildren();
        this.stageEditors.set(stage, createStageEditor(container, placeholderOf(stage), labelOf(stage)));
      }
      this.log('[Editor] Stage editors initialized from local files');
    } catch (error) {
      console.error('[Editor] The code editor could not be started:', messageOf(error));
      this.useFallbackTextareas();
    }
    this.editorsSettled = true;
    for (const [stage, text] of this.pendingPrompts) this.setEditorValue(stage, text);
    this.pendingPrompts.clear();
  }

  setEditorPlaceholder(_stage: string): void {
    // The editor shows its placeholder while empty, until its first text.
  }

  useFallbackTextareas(): void {
    for (const stage of ACTIVE_STAGES) {
      const pane = this.pane(stage, 'edit');
      if (!pane) continue;
      const field = element('textarea', { className: 'full-stage-prompt' });
      field.id = `${stage}-prompt`;
      field.placeholder = `Enter ${stage === 'discovery' ? 'orchestration' : stage} prompt or select a prompt file...`;
      pane.replaceChildren(field);
      this.stageEditors.delete(stage);
    }
  }

  getEditorValue(stage: string): string {
    const editor = this.stageEditors.get(stage);
    if (editor) return editor.getValue();
    const field = byId<HTMLTextAreaElement>(`${stage}-prompt`);
    return field ? field.value : '';
  }

  setEditorValue(stage: string, text: string): void {
    const editor = this.stageEditors.get(stage);
    if (editor) { editor.setValue(text); return; }
    const field = byId<HTMLTextAreaElement>(`${stage}-prompt`);
    if (field) { field.value = text; return; }
    // Before the editor exists the prompt waits for it instead of being lost.
    if (!this.editorsSettled) this.pendingPrompts.set(stage, text);
  }

  insertSectionMarker(type: string): void {
    const stage = this.currentStage;
    const marker = `\n\n${SECTION_MARKERS[type] ?? SECTION_MARKERS.divider}\n`;
    const editor = this.stageEditors.get(stage);
    const field = byId<HTMLTextAreaElement>(`${stage}-prompt`);
    if (editor) editor.insertMarker(marker);
    else if (field) {
      const start = field.selectionStart;
      field.setRangeText(marker, start, field.selectionEnd, 'end');
      field.focus();
    }
    this.log(`[Editor] Inserted ${type} section marker`);
  }

  renderMarkdown(text: string): string {
    return renderMarkdown(text);
  }

  // ------------------------------------------------------------ repository explorer

  async authenticateGitHub(): Promise<boolean> {
    const typed = byId<HTMLInputElement>('github-token')?.value ?? '';
    const token = typed || this.settings.githubToken;
    if (!token) { this.log('[GitHub] No token provided', 'error'); return false; }
    this.log('[GitHub] Authenticating...');
    try {
      const authenticate = this.api.github?.authenticate;
      if (authenticate) {
        const answer = await authenticate(token);
        if (!answer?.success) throw new Error(answer?.error || 'Authentication failed');
        this.githubAuthenticated = true;
        this.settings.githubToken = token;
        await this.saveSettings();
        this.log(`[GitHub] Authenticated as ${answer.username}`);
        this.setConnectionStatus('🟢 Connected');
        await this.loadRepositories();
      } else {
        this.githubAuthenticated = true;
        this.log('[GitHub] Mock authentication successful');
        this.setConnectionStatus('🟡 Mock Connected');
        this.loadMockRepositories();
      }
      return true;
    } catch (error) {
      this.log(`[GitHub] Authentication failed: ${messageOf(error)}`, 'error');
      this.setConnectionStatus('🔴 Not Connected');
      return false;
    }
  }

  private fillRepoSelect(names: string[]): HTMLSelectElement | null {
    const select = byId<HTMLSelectElement>('repo-select');
    if (!select) return null;
    const first = element('option', { text: '-- Select Repository --' });
    first.value = '';
    select.replaceChildren(first, ...names.map((name) => { const o = element('option', { text: name }); o.value = name; return o; }));
    return select;
  }

  async loadRepositories(): Promise<void> {
    try {
      const repos = (await this.api.github!.listRepos!()) as Array<{ fullName: string; defaultBranch?: string }>;
      for (const repo of repos) if (repo.defaultBranch) this.defaultBranches.set(repo.fullName, repo.defaultBranch);
      const select = this.fillRepoSelect(repos.map((r) => r.fullName));
      this.log(`[GitHub] Loaded ${repos.length} repositories`);
      const saved = this.settings.selectedRepo;
      if (saved) {
        if (select) select.value = saved;
        const [owner, repo] = saved.split('/');
        if (owner && repo) await this.selectRepository(owner, repo);
      }
    } catch (error) {
      this.log(`[GitHub] Failed to load repositories: ${messageOf(error)}`, 'error');
    }
  }

  loadMockRepositories(): void {
    const select = this.fillRepoSelect(this.config.sampleRepositories);
    const saved = this.settings.selectedRepo;
    if (saved) {
      if (select) select.value = saved;
      const [owner, repo] = saved.split('/');
      if (owner && repo) void this.selectRepository(owner, repo);
    }
  }

  /** The repository's default branch, as its listing gave it. */
  defaultBranchOf(owner: string, repo: string): string {
    return this.defaultBranches.get(`${owner}/${repo}`) ?? 'main';
  }

  async selectRepository(owner: string, repo: string): Promise<void> {
    this.currentRepo = { owner, repo };
    this.currentPath = [];
    this.currentBranch = this.defaultBranchOf(owner, repo);
    this.settings.selectedRepo = `${owner}/${repo}`;
    await this.saveSettings();
    this.log(`[Repo] Selected ${owner}/${repo}`);
    this.updateBranchLabel();
    await this.loadBranches();
    const bar = byId('branch-bar');
    if (bar) bar.hidden = false;
    await this.loadFiles();
  }

  async loadBranches(): Promise<void> {
    if (!this.currentRepo) return;
    const list = this.api.github?.listBranches;
    if (!list) return;
    try {
      const branches = (await list(this.currentRepo.owner, this.currentRepo.repo)) as Array<{ name: string }>;
      const selector = byId<HTMLSelectElement>('branch-selector');
      if (!Array.isArray(branches) || branches.length === 0 || !selector) return;
      const names = sortBranchNames(branches.map((b) => b.name), this.defaultBranchOf(this.currentRepo.owner, this.currentRepo.repo));
      selector.replaceChildren(...names.map((name) => { const o = element('option', { text: branchOptionLabel(name) }); o.value = name; return o; }));
      selector.value = this.currentBranch;
      const bar = byId('branch-bar');
      if (bar) bar.hidden = false;
      this.updateBranchLabel();
      this.log(`[GitHub] Loaded ${branches.length} branches`);
    } catch (error) {
      this.log(`[GitHub] Failed to load branches: ${messageOf(error)}`, 'error');
    }
  }

  updateBranchLabel(): void {
    const label = byId('current-branch-label');
    if (label) label.textContent = branchLabel(this.currentBranch);
  }

  async loadFiles(): Promise<void> {
    if (!this.currentRepo) return;
    // Only the latest listing is shown: a slow one of a folder the user has left is dropped.
    const listing = ++this.listingSeq;
    const path = this.currentPath.join('/');
    const shown = byId('current-path');
    if (shown) shown.textContent = `/${path}`;
    this.log(`[Files] Loading ${path || 'root'}...`);
    let files: FolderEntry[];
    try {
      const list = this.api.github?.listFiles;
      files = list ? (await list(this.currentRepo.owner, this.currentRepo.repo, path, this.currentBranch)) as FolderEntry[] : this.getMockFiles();
    } catch (error) {
      this.log(`[Files] Error loading: ${messageOf(error)}`, 'error');
      files = [];
    }
    if (listing !== this.listingSeq) return;
    this.displayFiles(files);
    this.updateStats();
  }

  getMockFiles(): FolderEntry[] {
    return [
      { name: 'prompts', path: 'prompts', type: 'dir' },
      { name: 'examples', path: 'examples', type: 'dir' },
      ...['orchestration.md', 'extraction.md', 'sample.pdf', 'data.json', 'image.png'].map((name) => ({ name, path: name, type: 'file' })),
    ];
  }

  displayFiles(files: FolderEntry[]): void {
    const list = byId('file-list');
    if (!list) return;
    if (!Array.isArray(files) || files.length === 0) {
      this.listedEntries = 0;
      list.replaceChildren(element('div', { text: 'No files in this directory', className: 'empty-files' }));
      return;
    }
    const folders = files.filter((f) => f.type === 'dir');
    const shownFiles = files.filter((f) => f.type === 'file' && (this.selectionMode === 'attachment' || isPromptFile(f.name)));
    const rows: HTMLElement[] = [];
    const row = (entry: FolderEntry, icon: string, label: string, bold: boolean) => {
      const item = element('div', { className: `file-item ${entry.type === 'dir' ? 'folder' : 'file'}` });
      const link = element('a', { text: label });
      link.href = '#';
      link.dataset.path = entry.path;
      if (bold) link.style.fontWeight = 'bold';
      link.addEventListener('click', (e) => { e.preventDefault(); void this.handleFileClick(entry.type, entry.path); });
      item.append(`${icon} `, link);
      rows.push(item);
    };
    for (const folder of folders) row(folder, '📁', `${folder.name}/`, false);
    for (const file of shownFiles) row(file, getFileIcon(file.name), file.name, this.selectionMode === 'prompt' && isPromptFile(file.name));
    this.listedEntries = rows.length;
    list.replaceChildren(...rows);
  }

  getFileIcon(filename: string): string {
    return getFileIcon(filename);
  }

  async handleFileClick(type: string, path: string): Promise<void> {
    if (type === 'dir') {
      // The folder's own path, from the listing it was shown in, not the path shown now.
      this.currentPath = path.split('/').filter(Boolean);
      await this.loadFiles();
    } else if (this.selectionMode === 'prompt') this.showStageSelectionModal(path);
    else this.showCAGStageSelectionModal(path);
  }

  async refreshFiles(): Promise<void> { await this.loadFiles(); }
  async applyFileFilter(): Promise<void> { await this.loadFiles(); }

  async navigateParent(): Promise<void> {
    if (this.currentPath.length === 0) return;
    this.currentPath.pop();
    await this.loadFiles();
  }

  // ------------------------------------------------------------ stage files and attachments

  private openStageModal(filename: string): void {
    const title = byId('stage-modal-title');
    if (title) title.textContent = `Select QUAV Stage for: ${filename}`;
    openModal(byId<HTMLDialogElement>('stage-modal')!, { cancel: () => this.closeStageModal() });
  }

  showStageSelectionModal(path: string): void {
    const filename = lastSegment(path);
    this.pendingFileSelection = { path, filename };
    this.openStageModal(filename);
  }

  showCAGStageSelectionModal(path: string): void {
    const filename = lastSegment(path);
    this.pendingFileSelection = { path, filename, mode: 'cag' };
    this.openStageModal(filename);
  }

  closeStageModal(): void {
    const modal = byId<HTMLDialogElement>('stage-modal');
    if (modal) closeModal(modal);
    this.pendingFileSelection = null;
  }

  handleStageSelection(stage: string): void {
    const pending = this.pendingFileSelection;
    if (!pending) return;
    const stages = stage === 'all' ? ALL_STAGES : [stage];
    if (pending.mode === 'cag') {
      for (const s of stages) this.addCAGAttachment(pending.path, pending.filename, s);
      this.log(`[CAG] Attached ${pending.filename} to ${stage === 'all' ? 'all stages' : stage}`);
    } else {
      for (const s of stages) void this.loadPromptIntoStage(pending.path, pending.filename, s);
    }
    this.closeStageModal();
  }

  async loadPromptIntoStage(path: string, filename: string, stage: string): Promise<void> {
    try {
      const getFile = this.api.github?.getFile;
      let text: string;
      if (getFile) {
        if (!this.currentRepo) throw new Error('No repository selected');
        text = String(await getFile(this.currentRepo.owner, this.currentRepo.repo, path, this.currentBranch) ?? '');
      } else {
        text = `# ${capitalise(stage)} Prompt\n\nThis is a sample prompt for the ${stage} stage.\n\n## Instructions\n- Analyze the input\n- Process according to ${stage} requirements\n- Generate structured output`;
      }
      this.setEditorValue(stage, text);
      if (this.currentView === 'preview' && this.currentStage === stage) this.updatePreview(stage);
      this.promptFiles.set(`${stage}_${path}`, { path, filename, stage, content: text });
      this.updateAttachmentsDisplay();
      this.log(`[Prompt] Loaded ${filename} into ${stage}`);
    } catch (error) {
      this.log(`[Prompt] Failed to load ${filename}: ${messageOf(error)}`, 'error');
    }
  }

  /** A key of its own even for two files recorded in the same millisecond. */
  private freshKey(base: string): string {
    let key = base;
    while (this.attachments.has(key)) key = `${base}_${++this.keySeq}`;
    return key;
  }

  addCAGAttachment(path: string, filename: string, stage: string, isLocal = false): void {
    const id = this.freshKey(`${stage}_${path}_${Date.now()}`);
    const record: Attachment = { id, path: isLocal ? null : path, localPath: isLocal ? path : null, filename, stage, isLocal };
    if (!isLocal && this.currentRepo) Object.assign(record, { owner: this.currentRepo.owner, repo: this.currentRepo.repo, branch: this.currentBranch });
    this.attachments.set(id, record);
    if (this.currentView === 'cag' && (stage === this.currentStage || stage === 'all')) this.updateCAGDisplay(this.currentStage);
    this.updateCurrentStageAttachments();
    this.updateAttachmentsDisplay();
  }

  addAttachment(path: string, filename: string, stage: string, isLocal = false): void {
    const key = this.freshKey(`${path}_${Date.now()}`);
    const record: Attachment = { path: isLocal ? null : path, localPath: isLocal ? path : null, filename, stage, isLocal };
    if (!isLocal && this.currentRepo) Object.assign(record, { owner: this.currentRepo.owner, repo: this.currentRepo.repo, branch: this.currentBranch });
    this.attachments.set(key, record);
    this.log(`[CAG] Added ${filename} to ${stage}`);
    this.updateAttachmentsDisplay();
  }

  private attachmentsFor(stage: string): Attachment[] {
    return Array.from(this.attachments.values()).filter((a) => a.stage === stage || a.stage === 'all');
  }

  updateCAGDisplay(stage: string): void {
    const list = byId(`${stage}-cag-files`);
    if (!list) return;
    const entries = Array.from(this.attachments.entries()).filter(([, a]) => a.stage === stage || a.stage === 'all');
    if (entries.length === 0) {
      list.replaceChildren(element('p', { text: 'No CAG files attached to Orchestration stage', className: 'empty-cag' }));
    } else {
      list.replaceChildren(...entries.map(([key, a]) => this.cagItem(key, a, stage)));
    }
    this.updateCurrentStageAttachments();
  }

  private cagItem(key: string, a: Attachment, stage: string): HTMLElement {
    const item = element('div', { className: 'cag-file-item' });
    const head = element('div', { className: 'cag-file-head' });
    const link = element('a', { text: a.filename, className: 'cag-file-name', title: a.path ?? a.localPath ?? '' });
    link.href = '#';
    link.addEventListener('click', (e) => { e.preventDefault(); this.log(`[CAG] Viewing file: ${a.path ?? a.localPath}`); });
    head.append(`${getFileIcon(a.filename)} `, link);
    if (typeof a.size === 'number') head.append(` (${formatFileSize(a.size)})`);
    const view = element('button', { text: 'View', className: 'btn-small cag-view' });
    const remove = element('button', { text: 'Remove', className: 'btn-small cag-remove' });
    head.append(' ', view, ' ', remove);
    const preview = element('div', { className: 'cag-preview' });
    preview.hidden = true;
    view.addEventListener('click', () => void this.toggleCAGPreview(preview, a));
    remove.addEventListener('click', () => this.removeCAGFile(a.id ?? key, stage));
    item.append(head, preview);
    return item;
  }

  private async toggleCAGPreview(area: HTMLElement, a: Attachment): Promise<void> {
    if (!area.hidden) { area.hidden = true; return; }
    area.hidden = false;
    try {
      const text = await this.loadFilePreview(a.path ?? a.localPath ?? '', a);
      const pre = element('pre', { text: text.slice(0, 500) + (text.length > 500 ? '\n...' : '') });
      area.replaceChildren(pre);
    } catch (error) {
      area.replaceChildren(element('em', { text: `Error loading preview: ${messageOf(error)}` }));
    }
  }

  async loadFilePreview(path: string, record?: Attachment): Promise<string> {
    const getFile = this.api.github?.getFile;
    const owner = record?.owner ?? this.currentRepo?.owner;
    const repo = record?.repo ?? this.currentRepo?.repo;
    if (!owner || !repo || !getFile) return 'File preview not available';
    try {
      return String(await getFile(owner, repo, path, record?.branch ?? this.currentBranch) ?? '');
    } catch {
      return 'Unable to load file preview';
    }
  }

  removeCAGFile(id: string, stage: string): void {
    for (const [key, record] of this.attachments) {
      if (record.id === id || key === id) { this.attachments.delete(key); break; }
    }
    this.updateCAGDisplay(stage);
    this.updateAttachmentsDisplay();
    this.log(`[CAG] Removed file from ${stage}`);
  }

  updateAttachmentsDisplay(): void {
    const body = byId('active-files-body');
    if (body) {
      const rows: HTMLElement[] = [];
      const row = (kind: string, name: string, tooltip: string, stage: string, remove: () => void) => {
        const tr = element('tr');
        const x = element('a', { text: '×', className: 'remove-file' });
        x.href = '#';
        x.addEventListener('click', (e) => { e.preventDefault(); remove(); });
        const xCell = element('td');
        xCell.append(x);
        tr.append(element('td', { text: kind }), element('td', { text: name, title: tooltip }), element('td', { text: stage }), xCell);
        rows.push(tr);
      };
      for (const [key, file] of this.promptFiles) row('Prompt', file.filename, file.path, file.stage, () => this.removePromptFile(key));
      for (const [key, a] of this.attachments) row('CAG', a.filename, a.path ?? a.localPath ?? '', a.stage, () => this.removeAttachment(key));
      if (rows.length === 0) {
        const tr = element('tr');
        const td = element('td', { text: 'None', className: 'none-row' });
        td.colSpan = 4;
        tr.append(td);
        rows.push(tr);
      }
      body.replaceChildren(...rows);
    }
    this.updateCurrentStageAttachments();
    this.updateStats();
  }

  removePromptFile(id: string): void {
    this.promptFiles.delete(id);
    this.log('[Prompt] Removed');
    this.updateAttachmentsDisplay();
  }

  removeAttachment(id: string): void {
    this.attachments.delete(id);
    this.log('[CAG] Removed');
    this.updateAttachmentsDisplay();
  }

  clearAllAttachments(): void {
    this.attachments.clear();
    this.promptFiles.clear();
    this.log('[Clear] All files removed');
    this.updateAttachmentsDisplay();
  }

  getMimeType(filename: string): string {
    return getMimeType(filename);
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  async loadAttachmentContents(attachments: Attachment[]): Promise<ContentRecord[]> {
    const records: ContentRecord[] = [];
    for (const a of attachments) {
      const name = a.filename || a.name || 'unknown';
      try {
        const metadata = { originalPath: a.path ?? a.localPath, ...(typeof a.size === 'number' ? { size: a.size } : {}), mimeType: getMimeType(name) };
        if (a.base64Content || (a.uploaded && a.content)) {
          records.push({ name, type: a.type || 'document', content: a.base64Content ? `data:application/pdf;base64,${a.base64Content}` : a.content!, contentAvailable: true, stage: a.stage, metadata });
          continue;
        }
        let found: string | null = null;
        if (a.localPath) {
          found = a.content ?? `[Local file: ${name}]`;
        } else if (a.path) {
          // Read from where the file was picked, whatever the explorer shows now.
          const owner = a.owner ?? this.currentRepo?.owner;
          const repo = a.repo ?? this.currentRepo?.repo;
          const read = this.api.github?.getFileContent ?? this.host.github?.getFileContent;
          if (owner && repo && read) {
            try {
              const answer = await read(owner, repo, a.path, a.branch ?? this.currentBranch);
              if (answer) { found = String(answer); this.log(`✅ Loaded ${name} from GitHub`, 'success'); }
              else this.log(`❌ Failed to load ${name} from GitHub`, 'error');
            } catch (error) {
              this.log(`❌ Error loading ${name}: ${messageOf(error)}`, 'error');
            }
          }
        }
        const content = found ?? a.content ?? '';
        const available = Boolean(found || a.content);
        if (!available && !a.uploaded) this.log(`⚠️ Limited content for ${name}`, 'warn');
        records.push({ name, type: a.type || 'document', content, contentAvailable: available, stage: a.stage, metadata });
        if (available) this.log(`[CAG] Loaded content for ${name}`); else this.log(`[CAG] Limited content for ${name}`, 'warn');
      } catch (error) {
        const message = messageOf(error);
        this.log(`[CAG] Failed to prepare ${name}: ${message}`, 'error');
        records.push({ name, type: 'document', content: `[Error loading file: ${message}]`, contentAvailable: false, stage: a.stage, metadata: { error: message } });
      }
    }
    return records;
  }

  async selectLocalPDFs(): Promise<void> {
    this.log('[Local PDFs] Opening file selector...');
    try {
      const select = this.api.file?.selectPDFs;
      if (!select) throw new Error('File selection is not available');
      const reply = await select();
      let entries: Array<{ name: string; path?: string; content?: string; size?: number; error?: string }>;
      if (reply && Array.isArray(reply.files)) entries = reply.files;
      else if (Array.isArray(reply) || (reply && Array.isArray(reply.filePaths))) {
        entries = (Array.isArray(reply) ? reply : reply.filePaths).map((p: string) => ({ name: localFileName(p), path: p }));
      } else if (reply?.canceled) { this.log('[Local PDFs] No files selected'); return; }
      else { this.log('[Local PDFs] Error: Unexpected response format', 'error'); return; }
      if (entries.length === 0) { this.log('[Local PDFs] No files selected'); return; }
      this.log(`[Local PDFs] Selected ${entries.length} files`);
      for (const entry of entries) {
        try {
          this.log(`[Local PDFs] Processing ${entry.name}...`);
          const key = `local-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
          const bytes = entry.content && !entry.error ? entry.content : null;
          this.attachments.set(key, {
            id: key, filename: entry.name, type: 'document', path: null, localPath: entry.path ?? entry.name,
            content: bytes ? `data:application/pdf;base64,${bytes}` : `[PDF file: ${entry.name}]`, contentAvailable: Boolean(bytes),
            base64Content: bytes, size: entry.size ?? 0, stage: 'all', uploaded: false,
          });
          this.log(bytes ? `[Local PDFs] ✅ Loaded ${entry.name} with content` : `[Local PDFs] ✅ Added ${entry.name} (content will be read during processing)`, 'success');
          this.updateAttachmentsDisplay();
        } catch (error) {
          this.log(`[Local PDFs] ❌ Error processing file: ${messageOf(error)}`, 'error');
        }
      }
      this.log(`[Local PDFs] Processing complete. Total attachments: ${this.attachments.size}`, 'success');
    } catch (error) {
      this.log(`[Local PDFs] Error: ${messageOf(error)}`, 'error');
    }
  }

  // ------------------------------------------------------------ stage execution

  getSelectedTestModel(): string | null {
    const list = byId<HTMLSelectElement>('test-model-select');
    return list ? list.value : null;
  }

  isComparisonMode(): boolean {
    return byId<HTMLInputElement>('compare-models-checkbox')?.checked === true;
  }

  /** Temperature and output limit of a run: 0 is a real temperature; an unset or unreadable one is 0.7. */
  runParameters(): { temperature: number; maxTokens: number } {
    const t = this.settings.temperature;
    const temperature = typeof t === 'number' && Number.isFinite(t) ? t : 0.7;
    const m = this.settings.maxTokens;
    const maxTokens = typeof m === 'number' && Number.isFinite(m) && m > 0 ? Math.min(Math.round(m), OUTPUT_LIMIT.max) : DEFAULT_RUN_TOKENS;
    return { temperature, maxTokens };
  }

  setTestingButtonsState(disabled: boolean): void {
    for (const id of ['btn-run-pipeline', 'btn-run-current', 'btn-run-discovery']) {
      const button = byId<HTMLButtonElement>(id);
      if (!button) continue;
      button.disabled = disabled;
      button.style.opacity = disabled ? '0.5' : '1';
      button.style.cursor = disabled ? 'not-allowed' : 'pointer';
    }
  }

  setStageExecutionStatus(stage: string, status: string): void {
    const tab = document.querySelector<HTMLElement>(`.quav-stage-tab[data-stage="${CSS.escape(stage)}"]`);
    if (!tab) return;
    const label = tab.querySelector<HTMLElement>('.stage-tab-label') ?? tab;
    const plain = (label.textContent ?? '').replace(/^(⏳|✅|❌)\s*/u, '');
    tab.classList.remove('executing', 'complete', 'error');
    clearTimeout(this.statusResets.get(stage));
    const marks: Record<string, [string, string, string]> = {
      running: ['⏳', 'executing', '#fffacd'], complete: ['✅', 'complete', '#e8f5e9'], error: ['❌', 'error', '#ffebee'],
    };
    const mark = marks[status];
    if (!mark) { tab.style.background = ''; return; }
    label.textContent = `${mark[0]} ${plain}`;
    tab.classList.add(mark[1]);
    tab.style.background = mark[2];
    if (status !== 'running') {
      this.statusResets.set(stage, setTimeout(() => {
        label.textContent = plain;
        tab.classList.remove(mark[1]);
        tab.style.background = '';
      }, 3000));
    }
  }

  async mockProcessStage(stage: string, config: { prompt: string; attachments: unknown[] }): Promise<string> {
    await sleep(this.limits.mock);
    if (stage === 'discovery') {
      return `Orchestrated analysis of ${config.attachments.length} attachments:\n- Step 1: Data structure identified\n- Step 2: Key relationships found\n- Step 3: Workflow patterns detected\n\nPrompt used:\n${config.prompt.slice(0, 100)}...`;
    }
    return `${stage} processing complete`;
  }

  async runStage(stage: string, overrideModel?: string | null): Promise<void> {
    const label = stageName(stage);
    const prompt = this.getEditorValue(stage);
    if (!prompt) { this.log(`[${label}] No prompt provided`, 'error'); return; }
    const model = overrideModel || this.getSelectedTestModel() || this.settings.model || FALLBACK_MODEL;
    this.log(`[${label}] Starting execution with model: ${model}...`);
    this.operationCount += 1;
    this.setStageExecutionStatus(stage, 'running');
    this.switchStageView(stage, 'result');
    const pane = byId(`${stage}-results`);
    if (pane) pane.textContent = `⏳ Processing ${label.toLowerCase()}...\n\nModel: ${model}\nSending to Claude Code SDK...\n\nThis may take a moment...`;
    try {
      const records = await this.loadAttachmentContents(this.attachmentsFor(stage));
      const { temperature, maxTokens } = this.runParameters();
      console.log('[runStage]', { stage, model, temperature, maxTokens, attachments: records.length, prompt: prompt.slice(0, 100) });
      const result = await this.callBackEnd(stage, label, { prompt, model, temperature, maxTokens, records });
      this.displayStageResult(stage, result);
      this.log(`[${label}] Complete`);
      this.setStageExecutionStatus(stage, 'complete');
    } catch (error) {
      const message = messageOf(error);
      this.log(`[${label}] Error: ${message}`, 'error');
      this.displayStageResult(stage, `❌ Error: ${message}`);
      this.setStageExecutionStatus(stage, 'error');
    }
    this.updateStats();
  }

  private async callBackEnd(stage: string, label: string, run: { prompt: string; model: string; temperature: number; maxTokens: number; records: ContentRecord[] }): Promise<StageResult> {
    const { prompt, model, temperature, maxTokens, records } = run;
    const code = this.api.claudeCode;
    if (code?.processWithFiles) {
      this.log(`[${label}] Sending to Claude Code SDK agent with ${records.length} files...`);
      console.log('[runStage] back end: agent runner');
      const files = records.map((r) => ({ name: r.name, content: dataUrlBase64(r.content) ?? utf8ToBase64(r.content), type: getMimeType(r.name), encoding: 'base64' }));
      const id = requestId();
      const reply = await withTimeout(
        code.processWithFiles({ apiKey: this.settings.claudeApiKey, model, prompt, files, temperature, maxTokens, requestId: id }),
        this.limits.agent, `Claude Code SDK request timeout (${this.limits.agent / 1000}s)`, () => void code.cancel?.(id),
      );
      console.log('[runStage] reply:', { success: reply?.success, hasContent: Boolean(reply?.content ?? reply?.text) });
      if (!reply?.success) throw new Error(reply?.error || 'Claude Code SDK processing failed');
      this.logTools(stage, reply.toolsUsed);
      return {
        success: true, result: reply.content ?? reply.text, content: reply.content ?? reply.text, model, stage,
        toolsUsed: reply.toolsUsed, usage: reply.usage, turnCount: reply.turnCount, duration: reply.duration, conversationFlow: reply.conversationFlow,
      };
    }
    if (code?.processStage) {
      this.log(`[${label}] Processing with Claude Code SDK (original method)...`);
      const id = requestId();
      const reply = await withTimeout(
        code.processStage({ stage, prompt, attachments: records, model, temperature, maxTokens, systemPrompt: null, requestId: id }),
        this.limits.stage, `Claude Code SDK request timeout (${this.limits.stage / 1000}s)`, () => void code.cancel?.(id),
      );
      if (!reply?.success) throw new Error(reply?.error || 'Claude Code SDK processing failed');
      this.logTools(stage, reply.toolsUsed);
      return { success: true, result: reply.text, model: reply.model, stage: reply.stage, toolsUsed: reply.toolsUsed };
    }
    const review = this.api.claude?.reviewDocument ?? this.host.claude?.reviewDocument;
    if (review) {
      this.log(`[${label}] Sending to Claude with ${records.length} attachments...`);
      let content = prompt;
      if (records.length > 0) content += `\n\n--- Context Files ---\n${records.map((r) => `\n### ${r.name}\n\`\`\`\n${r.content}\n\`\`\`\n`).join('')}`;
      const reply = await withTimeout(
        review({ content, filename: `${stage}-prompt`, prompt: `Process this ${stage} stage prompt and any attached context files. Provide a comprehensive response.`, model, temperature, maxTokens }),
        this.limits.review, `Claude request timeout (${this.limits.review / 1000}s)`,
      );
      if (!reply?.success) throw new Error(reply?.error || 'Claude processing failed');
      return reply;
    }
    this.log(`[${label}] Using mock execution (Claude not available)`);
    return this.mockProcessStage(stage, { prompt, attachments: records });
  }

  private logTools(stage: string, tools: unknown): void {
    if (Array.isArray(tools) && tools.length > 0) {
      this.log(`[${stage}] Tools used: ${tools.map((t: { tool?: string; name?: string }) => t?.tool ?? t?.name).join(', ')}`);
    }
  }

  async runFullPipeline(): Promise<void> {
    const selected = this.getSelectedTestModel();
    this.log(selected ? `[Pipeline] Starting full QUAV pipeline execution with model: ${selected}...` : '[Pipeline] Starting full QUAV pipeline execution...');
    this.operationCount += 1;
    this.setTestingButtonsState(true);
    try {
      for (const stage of ACTIVE_STAGES) {
        this.setStageExecutionStatus(stage, 'running');
        if (this.isComparisonMode()) await this.runStageWithComparison(stage);
        else await this.runStage(stage, selected);
        const tab = document.querySelector<HTMLElement>(`.quav-stage-tab[data-stage="${CSS.escape(stage)}"]`);
        if (!tab?.classList.contains('error')) this.setStageExecutionStatus(stage, 'complete');
      }
      this.log('[Pipeline] Full pipeline execution complete');
      this.updateStats();
    } finally {
      this.setTestingButtonsState(false);
    }
  }

  // ------------------------------------------------------------ results and artifacts

  displayStageResult(stage: string, result: StageResult, modelUsed?: string | null): void {
    try {
      const answer = answerTextOf(result);
      let notice = '';
      if (typeof answer === 'string') {
        const found = extractArtifacts(answer);
        if (found.length > 0) { this.displayArtifacts(stage, found); notice = artifactNotice(found); }
      }
      const pane = byId(`${stage}-results`);
      if (!pane) return;
      let text = modelUsed ? modelHeader(modelUsed, localNow()) : '';
      text += notice;
      const { body, replaces, raw } = resultBody(result, undefined);
      text = replaces ? body : text + body;
      if (modelUsed) {
        let stored = this.stageResults.get(stage);
        if (!stored) { stored = new Map(); this.stageResults.set(stage, stored); }
        stored.set(modelUsed, { result: raw, timestamp: new Date().toISOString(), fullDisplay: text });
        this.updateCompareButtonState(stage);
      }
      // Only a model's block of a comparison run joins the one before it; a plain run replaces the processing text.
      if (modelUsed && this.isComparisonMode() && (pane.textContent ?? '').includes('Model:')) pane.textContent += `\n\n${text}`;
      else pane.textContent = (modelUsed ? '' : `[${localTime()}] ${stage.toUpperCase()} Result\n${rule('═', 50)}\n\n`) + text;
      pane.scrollTop = pane.scrollHeight;
    } catch (error) {
      console.error('[Results] Could not show a result:', messageOf(error));
    }
  }

  extractArtifacts(content: string): WorkbenchArtifact[] {
    return extractArtifacts(content);
  }

  displayArtifacts(stage: string, list: WorkbenchArtifact[]): void {
    this.artifacts.set(stage, list);
    this.createArtifactTabs(stage, list);
    for (const artifact of list) this.log(`[Artifacts] ${stageName(stage)}: Found ${artifact.type} artifact - "${artifact.title}"`);
  }

  private removeArtifactTabs(stage?: string): void {
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#view-tabs .artifact-tab'))) {
      if (stage !== undefined && tab.dataset.stage !== stage) continue;
      const next = tab.nextElementSibling;
      if (next?.classList.contains('artifact-sep')) next.remove();
      tab.remove();
    }
  }

  createArtifactTabs(stage: string, list: WorkbenchArtifact[]): void {
    const bar = byId('view-tabs');
    if (!bar) return;
    this.removeArtifactTabs();
    const before = byId('file-count');
    list.forEach((artifact, index) => {
      const tab = element('a', { text: artifact.title, className: 'view-tab artifact-tab' });
      tab.href = '#';
      tab.dataset.view = `artifact-${index}`;
      tab.dataset.stage = stage;
      tab.addEventListener('click', (e) => { e.preventDefault(); this.showArtifact(stage, index); });
      const sep = element('span', { text: ' | ', className: 'artifact-sep' });
      bar.insertBefore(tab, before);
      bar.insertBefore(sep, before);
    });
  }

  showArtifact(stage: string, index: number): void {
    const artifact = this.artifacts.get(stage)?.[index];
    if (!artifact) return;
    const view = `artifact-${index}`;
    this.markViewTabs(view);
    for (const pane of this.panes()) { pane.hidden = true; pane.classList.remove('active'); }
    let pane = this.pane(stage, view);
    if (!pane) {
      pane = element('div', { className: 'stage-pane artifact-pane' });
      pane.dataset.stage = stage;
      pane.dataset.view = view;
      byId('content-area')!.append(pane);
    }
    this.fillArtifactPane(pane, stage, index, artifact);
    pane.hidden = false;
    pane.classList.add('active');
    this.currentView = view;
    this.updateToolbar();
  }

  private exportButton(text: string, action: (button: HTMLButtonElement) => void): HTMLButtonElement {
    const button = element('button', { text, className: 'btn-small artifact-export' });
    button.addEventListener('click', () => action(button));
    return button;
  }

  private fillArtifactPane(pane: HTMLElement, stage: string, index: number, a: WorkbenchArtifact): void {
    const header = element('div', { className: 'artifact-header' });
    header.append(element('h3', { text: a.title }));
    const parts: HTMLElement[] = [header];
    const line = (text: string) => header.append(element('div', { text, className: 'artifact-meta' }));
    if (a.type === 'text/html' && a.dataType === 'text') {
      line(`Type: ${a.type} | Data Type: ${a.dataType}`);
      const bar = element('div', { className: 'artifact-actions' });
      bar.append(
        this.exportButton('📸 Screenshot', () => void this.captureScreenshot(`artifact-content-${stage}-${index}`, a.title)),
        this.exportButton('🌐 Browser', () => this.openInBrowser(stage, index)),
        this.exportButton('📧 Email', () => void this.emailContent(stage, index)),
        this.exportButton('📋 Copy', (b) => void this.copyToClipboard(stage, index, b)),
      );
      const body = element('div', { className: 'artifact-markdown' });
      body.id = `artifact-content-${stage}-${index}`;
      body.innerHTML = renderMarkdown(a.content);
      parts.push(bar, body);
    } else if (a.type === 'text/html' && a.dataType === 'html') {
      line(`Type: ${a.type} | Data Type: ${a.dataType} (HTML Viewer)`);
      const bar = element('div', { className: 'artifact-actions' });
      bar.append(
        this.exportButton('📸 Screenshot', () => this.captureIframeScreenshot(`artifact-iframe-${stage}-${index}`, a.title)),
        this.exportButton('🌐 Browser', () => this.openInBrowser(stage, index)),
        this.exportButton('📧 Email', () => void this.emailContent(stage, index)),
        this.exportButton('📋 Copy HTML', (b) => void this.copyHtmlToClipboard(stage, index, b)),
      );
      const frame = element('iframe', { className: 'artifact-frame' });
      frame.id = `artifact-iframe-${stage}-${index}`;
      frame.dataset.stage = stage;
      frame.dataset.index = String(index);
      // No scripts and an origin of its own: the content cannot reach the page, its stores or the bridge.
      frame.setAttribute('sandbox', '');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.srcdoc = isolatedDocument(a.content);
      parts.push(bar, frame);
    } else if (a.type === 'application/json') {
      line(`Type: ${a.type}`);
      let shown = a.content;
      try { shown = JSON.stringify(JSON.parse(a.content), null, 2); } catch { /* raw content */ }
      parts.push(element('pre', { text: shown, className: 'artifact-json' }));
    } else if (a.type === 'text/plain' || a.type === 'code') {
      line(`Type: ${a.type}`);
      parts.push(element('pre', { text: a.content, className: 'artifact-text' }));
    } else {
      line(`Type: ${a.type} | Data Type: ${a.dataType}`);
      parts.push(element('pre', { text: a.content, className: 'artifact-text' }));
    }
    pane.replaceChildren(...parts);
  }

  clearArtifacts(stage?: string): void {
    if (stage === undefined) this.artifacts.clear(); else this.artifacts.delete(stage);
    this.removeArtifactTabs(stage);
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('#content-area > .artifact-pane'))) {
      if (stage === undefined || pane.dataset.stage === stage) pane.remove();
    }
  }

  clearResults(): void {
    for (const stage of ACTIVE_STAGES) {
      const results = byId(`${stage}-results`);
      if (results) results.textContent = 'No results yet';
      const comparison = byId(`${stage}-comparison`);
      if (comparison) comparison.textContent = 'No comparison available. Run tests with two different models first.';
      this.clearArtifacts(stage);
    }
    this.stageResults.clear();
    this.updateCompareButtonState();
    this.log('[Results] Cleared');
  }

  // ------------------------------------------------------------ sharing and export

  /** Through the page's paced downloads: the browser drops a quick run of clicks past ten a second. */
  downloadFile(data: BlobPart, filename: string, type = 'application/octet-stream'): void {
    downloadBlob(filename, data, type).then(
      (saved) => this.log(`[Export] Saved ${saved.fileName}`),
      (error) => this.log(`[Export] ${filename} was not saved: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  exportResults(format: ExportFormat): void {
    const record: ExportRecord = {};
    for (const stage of ACTIVE_STAGES) record[stage] = { prompt: this.getEditorValue(stage), result: byId(`${stage}-results`)?.textContent ?? '' };
    const file = EXPORT_FILES[format];
    this.downloadFile(exportContent(format, record, localNow()), file.name, file.type);
    this.log(`[Export] Results exported as ${format.toUpperCase()}`);
  }

  private artifactAt(stage: string, index: number): WorkbenchArtifact | undefined {
    return this.artifacts.get(stage)?.[index];
  }

  async captureScreenshot(elementId: string, title: string): Promise<void> {
    const target = byId(elementId);
    if (!target) { this.log('[Export] Element not found for screenshot'); return; }
    try {
      const png = await toPng(target, {
        backgroundColor: '#ffffff',
        cacheBust: false,
        // An image the sanitiser left without an address would be fetched as the page itself.
        filter: (node) => !(node instanceof HTMLImageElement) || Boolean(node.getAttribute('src')),
      });
      // The picture's bytes from its data URL (the page may fetch nothing but its own files).
      const bytes = Uint8Array.from(atob(png.slice(png.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/png' });
      this.downloadFile(blob, `${title || 'screenshot'}.png`, 'image/png');
      this.log(`[Export] Screenshot saved as ${title || 'screenshot'}.png`);
    } catch (error) {
      const detail = error instanceof Event ? `${error.type} ${(error.target as HTMLImageElement | null)?.src?.slice(0, 300)}` : messageOf(error);
      this.log(`[Export] Screenshot failed: ${detail}`);
    }
  }

  captureIframeScreenshot(frameId: string, _title: string): void {
    const frame = byId<HTMLIFrameElement>(frameId);
    if (!frame) { this.log('[Export] Iframe not found for screenshot'); return; }
    try {
      this.openInBrowser(frame.dataset.stage ?? '', Number(frame.dataset.index));
      alert("Content opened in new window. Use your browser's print function or screenshot tool.");
    } catch (error) {
      this.log(`[Export] Iframe screenshot failed: ${messageOf(error)}`);
    }
  }

  /** The page the new window shows for an artifact; outside content is sanitised and runs nothing. */
  artifactDocument(a: WorkbenchArtifact): string {
    const title = escapeHtml(a.title);
    const csp = '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'">';
    const head = (style: string) => `<!DOCTYPE html><html><head><meta charset="UTF-8">${csp}<title>${title}</title><style>${style}</style></head>`;
    if (a.type === 'text/html' && a.dataType === 'text') {
      return `${head('body{font-family:sans-serif;max-width:800px;margin:0 auto;padding:40px 20px;line-height:1.6}code,pre{background:#f4f4f4}blockquote{border-left:4px solid #ccc;margin-left:0;padding-left:16px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px}@media print{body{max-width:none}}')}<body><h1>${title}</h1>${renderMarkdown(a.content)}<hr><p style="color:#888;font-size:12px">Generated from QUAV Framework V5 - ${escapeHtml(localNow())}</p></body></html>`;
    }
    if (a.type === 'text/html' && a.dataType === 'html') {
      return `${head('body{font-family:sans-serif;margin:0;padding:20px;line-height:1.6}')}<body>${sanitizeHtml(a.content)}</body></html>`;
    }
    if (a.type === 'application/json') {
      try {
        const pretty = JSON.stringify(JSON.parse(a.content), null, 2);
        return `${head('body{font-family:monospace;padding:20px}')}<body><h1>${title}</h1><pre>${escapeHtml(pretty)}</pre></body></html>`;
      } catch {
        return `${head('')}<body><pre>${escapeHtml(a.content)}</pre></body></html>`;
      }
    }
    return `${head('body{font-family:monospace;padding:20px}pre{white-space:pre-wrap}')}<body><h1>${title}</h1><pre>${escapeHtml(a.content)}</pre></body></html>`;
  }

  openInBrowser(stage: string, index: number): void {
    const a = this.artifactAt(stage, index);
    if (!a) return;
    const doc = this.artifactDocument(a);
    const win = window.open('', '_blank', 'width=1000,height=800');
    if (win) {
      win.document.open();
      win.document.write(doc);
      win.document.close();
      win.opener = null;
      setTimeout(() => {
        if (confirm('Would you like to print or save as PDF?')) {
          win.print();
          this.log(`[Export] Printing ${a.title}`);
        }
      }, 500);
    }
    this.log(`[Export] Opened ${a.title} in browser`);
  }

  async emailContent(stage: string, index: number): Promise<void> {
    const a = this.artifactAt(stage, index);
    if (!a) return;
    let body = a.content;
    if (a.type === 'text/html' && a.dataType === 'html') {
      const text = new DOMParser().parseFromString(a.content, 'text/html').body?.textContent?.trim() ?? '';
      body = text || a.content;
    }
    body += mailFooter(localNow());
    const link = mailLink(a.title, body);
    if (link.length > MAIL_LINK_LIMIT) {
      if (await this.writeClipboardText(body)) {
        alert('Content copied to clipboard (too long for direct email). Paste it into your email client.');
        this.log('[Export] Content copied to clipboard for email');
      }
      return;
    }
    const open = this.api.system?.openExternal;
    if (open) await open(link).catch((error: unknown) => this.log(`[Export] Could not open the mail client: ${messageOf(error)}`));
    else window.location.assign(link);
    this.log(`[Export] Opening email client for ${a.title}`);
  }

  private async writeClipboardText(text: string): Promise<boolean> {
    try { await navigator.clipboard.writeText(text); return true; } catch { return false; }
  }

  private copiedFeedback(button?: HTMLButtonElement): void {
    if (!button) return;
    const text = button.textContent;
    const style = button.getAttribute('style');
    button.textContent = '✓ Copied!';
    button.style.background = '#28a745';
    button.style.color = 'white';
    setTimeout(() => {
      button.textContent = text;
      if (style === null) button.removeAttribute('style'); else button.setAttribute('style', style);
    }, 2000);
  }

  async copyToClipboard(stage: string, index: number, button?: HTMLButtonElement): Promise<void> {
    const a = this.artifactAt(stage, index);
    if (!a) return;
    if (await this.writeClipboardText(a.content)) { this.log(`[Export] Copied ${a.title} to clipboard`); this.copiedFeedback(button); }
    else this.log('[Export] Failed to copy to clipboard');
  }

  async copyHtmlToClipboard(stage: string, index: number, button?: HTMLButtonElement): Promise<void> {
    const a = this.artifactAt(stage, index);
    if (!a) return;
    const html = a.dataType === 'html' ? a.content : renderMarkdown(a.content);
    if (typeof ClipboardItem !== 'undefined' && navigator.clipboard?.write) {
      try {
        await navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob([html], { type: 'text/html' }) })]);
        this.log(`[Export] Copied ${a.title} as HTML to clipboard`);
        this.copiedFeedback(button);
      } catch {
        await this.writeClipboardText(a.content);
        this.log('[Export] Copied as plain text (HTML copy not supported)');
      }
    } else {
      await this.writeClipboardText(a.content);
      this.log('[Export] Copied as plain text');
    }
  }

  // ------------------------------------------------------------ model comparison

  getComparisonModel(): string | null {
    if (!this.isComparisonMode()) return null;
    const value = byId<HTMLSelectElement>('compare-model-select')?.value;
    return value ? value : null;
  }

  async runStageWithComparison(stage: string): Promise<void> {
    const testModel = this.getSelectedTestModel() || this.settings.model;
    const other = this.getComparisonModel();
    if (!other) { await this.runStage(stage, testModel); return; }
    const pane = byId(`${stage}-results`);
    if (pane) pane.textContent = 'Running comparison test...\n';
    this.log(`[${stageName(stage)}] Running comparison: ${testModel} vs ${other}`);
    await this.runStageWithModel(stage, testModel);
    if (pane) pane.textContent += '\n\n';
    await this.runStageWithModel(stage, other);
  }

  /** A content record as the gateway takes an attachment: data URLs travel as their bytes. */
  private gatewayAttachment(record: ContentRecord): Record<string, unknown> {
    const data = dataUrlBase64(record.content);
    if (data === null) return { ...record };
    const mimeType = getMimeType(record.name);
    const type = mimeType === 'application/pdf' ? 'pdf' : mimeType.startsWith('image/') ? 'image' : 'document';
    return { ...record, type, mimeType, data, content: '' };
  }

  async runStageWithModel(stage: string, model: string): Promise<void> {
    const label = stageName(stage);
    const prompt = this.getEditorValue(stage);
    if (!prompt) { this.log(`[${label}] No prompt provided`, 'error'); return; }
    this.log(`[${label}] Testing with ${model}...`);
    this.operationCount += 1;
    try {
      const records = await this.loadAttachmentContents(this.attachmentsFor(stage));
      const { temperature, maxTokens } = this.runParameters();
      const vertex = this.api.vertex;
      let result: StageResult;
      if (vertex?.processWithAttachments) {
        const id = requestId();
        const reply = await withTimeout(
          vertex.processWithAttachments({
            prompt, model: gatewayModel(model), temperature, maxTokens, attachments: records.map((r) => this.gatewayAttachment(r)), stage,
            parameters: { maxTokens }, requestId: id,
          }),
          this.limits.modelRun, `Vertex AI request timeout (${this.limits.modelRun / 1000}s)`, () => void vertex.cancel?.(id),
        );
        if (!reply?.success) throw new Error(reply?.error || 'Vertex AI processing failed');
        result = reply.text ?? '';
      } else {
        result = await this.mockProcessStage(stage, { prompt, attachments: records });
      }
      this.displayStageResult(stage, result, model);
      this.log(`[${label}] Complete with ${model}`);
    } catch (error) {
      const message = messageOf(error);
      this.log(`[${label}] Error with ${model}: ${message}`, 'error');
      this.displayStageResult(stage, `❌ Error with ${model}: ${message}`, model);
    }
    this.updateStats();
  }

  updateCompareButtonState(stage?: string): void {
    const target = stage ?? this.currentStage;
    const button = byId<HTMLButtonElement>('btn-compare-results');
    const status = byId('comparison-status');
    if (!button || !status) return;
    const n = this.stageResults.get(target)?.size ?? 0;
    button.disabled = n < 2;
    button.style.opacity = n >= 2 ? '1' : '0.5';
    status.textContent = n >= 2 ? `Ready to compare ${n} model results` : n === 1 ? 'Need results from another model to compare' : '';
    status.style.color = n >= 2 ? 'green' : 'grey';
  }

  private storedResults(stage: string): StageModelResults {
    return Object.fromEntries(this.stageResults.get(stage) ?? new Map());
  }

  buildComparisonPrompt(stage: string, stageData: StageModelResults): string {
    return buildComparisonPrompt(stage, this.getEditorValue(stage), stageData);
  }

  mockComparisonAnalysis(_stage: string, stageData: StageModelResults): string {
    return mockComparisonAnalysis(Object.keys(stageData));
  }

  async compareResults(stage?: string): Promise<void> {
    const target = stage ?? this.currentStage;
    const stageData = this.storedResults(target);
    const ids = Object.keys(stageData);
    if (ids.length < 2) { this.log(`[Compare] Not enough results to compare for ${target}`, 'error'); return; }
    this.log(`[Compare] Analyzing differences between ${ids.join(' and ')} for ${target}...`);
    this.switchStageView(target, 'comparison');
    const pane = byId(`${target}-comparison`);
    if (!pane) return;
    pane.textContent = '⏳ Analyzing results...';
    try {
      const prompt = this.buildComparisonPrompt(target, stageData);
      const vertex = this.api.vertex;
      let text: string;
      if (vertex?.processWithAttachments) {
        const id = requestId();
        const reply = await withTimeout(
          vertex.processWithAttachments({ prompt, model: COMPARING_MODEL, temperature: 0.3, maxTokens: 3000, attachments: [], stage: 'comparison', parameters: { maxTokens: 3000 }, requestId: id }),
          this.limits.comparison, `Comparison timeout (${this.limits.comparison / 1000}s)`, () => void vertex.cancel?.(id),
        );
        if (!reply?.success) throw new Error(reply?.error || 'Comparison failed');
        text = reply.text ?? '';
      } else {
        text = this.mockComparisonAnalysis(target, stageData);
      }
      pane.textContent = comparisonHeader(target, ids, localNow()) + text;
      this.log(`[Compare] Analysis complete for ${target}`);
    } catch (error) {
      const message = messageOf(error);
      this.log(`[Compare] Error: ${message}`, 'error');
      pane.textContent = `❌ Comparison failed: ${message}`;
    }
  }

  // ------------------------------------------------------------ save to GitHub

  private applyCreateBranchState(on: boolean): void {
    const branch = byId<HTMLInputElement>('github-save-branch');
    const newName = byId<HTMLInputElement>('github-new-branch-name');
    if (branch) { branch.disabled = on; branch.style.opacity = on ? '0.5' : '1'; }
    if (newName) newName.hidden = !on;
  }

  showGitHubSaveModal(stage: string): void {
    if (!this.currentRepo) { alert('Please select a GitHub repository first'); return; }
    if (!this.githubAuthenticated) { alert('Please authenticate with GitHub first'); return; }
    this.pendingSaveStage = stage;
    this.cancelSaveModalCloser();
    this.saveOpening += 1;
    const title = byId('github-save-title');
    if (title) title.textContent = `Save to GitHub: ${stage === 'all' ? 'All Stages' : `${capitalise(stage)} Stage`}`;
    let path = stage === 'all' ? 'prompts/quav-pipeline.md' : `prompts/${stage}/untitled.md`;
    if (stage !== 'all') {
      const recorded = Array.from(this.promptFiles.values()).filter((f) => f.stage === stage).pop();
      if (recorded) path = recorded.path.replace(/^\//, '');
    }
    byId<HTMLInputElement>('github-save-path')!.value = path;
    const day = utcDay();
    const message = byId<HTMLTextAreaElement>('github-save-message')!;
    const branch = byId<HTMLInputElement>('github-save-branch')!;
    const create = byId<HTMLInputElement>('github-create-branch')!;
    if (isReviewBranch(this.currentBranch)) {
      create.checked = false;
      branch.value = this.currentBranch;
      message.value = `Continue ${stage} prompt updates - ${day}`;
    } else {
      create.checked = true;
      branch.value = this.defaultBranchOf(this.currentRepo.owner, this.currentRepo.repo);
      message.value = `Update ${stage} prompt from QUAV testing - ${day}`;
      this.updateBranchNamePreview();
    }
    this.applyCreateBranchState(create.checked);
    const progress = byId('github-save-progress');
    if (progress) progress.textContent = '';
    const confirmButton = byId<HTMLButtonElement>('btn-confirm-github-save');
    if (confirmButton) confirmButton.disabled = false;
    byId('github-pr-link')!.hidden = true;
    openModal(byId<HTMLDialogElement>('github-save-modal')!, { cancel: () => this.hideGitHubSaveModal() });
  }

  private cancelSaveModalCloser(): void {
    if (this.saveModalCloser !== null) clearTimeout(this.saveModalCloser);
    this.saveModalCloser = null;
  }

  hideGitHubSaveModal(): void {
    this.cancelSaveModalCloser();
    this.saveOpening += 1;
    closeModal(byId<HTMLDialogElement>('github-save-modal')!);
    const progress = byId('github-save-progress');
    if (progress) progress.textContent = '';
  }

  updateBranchNamePreview(): string {
    const name = reviewBranchName(this.pendingSaveStage ?? this.currentStage);
    const field = byId<HTMLInputElement>('github-new-branch-name');
    if (field) field.value = name;
    return name;
  }

  async createBranch(branchName: string, baseBranch?: string): Promise<{ success: boolean; branch?: string; existing?: boolean; error?: string }> {
    try {
      const repo = this.currentRepo!;
      const base = baseBranch ?? this.defaultBranchOf(repo.owner, repo.repo);
      const ref = await this.api.github!.getRef!(repo.owner, repo.repo, `heads/${base}`);
      if (!ref?.sha) throw new Error('Could not get base branch SHA');
      await this.api.github!.createRef!(repo.owner, repo.repo, `refs/heads/${branchName}`, ref.sha);
      return { success: true, branch: branchName };
    } catch (error) {
      const message = messageOf(error);
      if (message.includes('Reference already exists')) return { success: true, branch: branchName, existing: true };
      return { success: false, error: message };
    }
  }

  private promptSettings() {
    return { model: this.settings.model, temperature: this.settings.temperature, maxTokens: this.settings.maxTokens };
  }

  buildStageContent(stage: string, includeResults = false, includeMetadata = false): string {
    return buildStageContent(stage, this.getEditorValue(stage), {
      includeResults, includeMetadata, results: this.storedResults(stage), settings: this.promptSettings(), nowIso: new Date().toISOString(),
    });
  }

  buildFullPipelineContent(includeResults = false, includeMetadata = false): string {
    return buildFullPipelineContent(ACTIVE_STAGES.map((stage) => ({ stage, prompt: this.getEditorValue(stage), results: this.storedResults(stage) })), {
      includeResults, includeMetadata, settings: this.promptSettings(), nowIso: new Date().toISOString(),
      localDate: new Date().toLocaleDateString(), localTimeOf: (iso) => new Date(iso).toLocaleString(),
    });
  }

  async executeGitHubSave(): Promise<void> {
    const opening = this.saveOpening;
    // One save per opening: a second press while its save runs would commit twice.
    if (this.savingOpening === opening) return;
    const stage = this.pendingSaveStage ?? this.currentStage;
    const path = (byId<HTMLInputElement>('github-save-path')?.value ?? '').trim().replace(/^\//, '');
    let branch = (byId<HTMLInputElement>('github-save-branch')?.value ?? '').trim() || 'main';
    const message = (byId<HTMLTextAreaElement>('github-save-message')?.value ?? '').trim() || 'Update from QUAV testing';
    const createNew = byId<HTMLInputElement>('github-create-branch')?.checked ?? false;
    const asRevision = byId<HTMLInputElement>('github-create-revision')?.checked ?? false;
    const includeResults = byId<HTMLInputElement>('github-include-results')?.checked ?? false;
    const includeMetadata = byId<HTMLInputElement>('github-include-metadata')?.checked ?? false;
    if (!path) { alert('Please enter a file path'); return; }
    // The dialog may be closed and opened again while the save runs: only its own opening hears of it.
    const own = () => this.saveOpening === opening;
    const show = (text: string) => {
      const progress = byId('github-save-progress');
      if (own() && progress) progress.textContent = text;
    };
    const confirmButton = byId<HTMLButtonElement>('btn-confirm-github-save');
    const waiting = this.savingOpening !== null;
    this.savingOpening = opening;
    if (confirmButton) confirmButton.disabled = true;
    const earlier = this.saveQueue;
    let finished!: () => void;
    this.saveQueue = new Promise<void>((resolve) => { finished = resolve; });
    try {
      // Refused before any request: not even the review branch is made for it.
      const pathProblem = repositoryPathProblem(path);
      if (pathProblem) throw new Error(pathProblem);
      const repo = this.currentRepo!;
      // What was pressed is saved, even when the save first waits for an earlier one.
      const content = stage === 'all' ? this.buildFullPipelineContent(includeResults, includeMetadata) : this.buildStageContent(stage, includeResults, includeMetadata);
      if (waiting) show('⏳ Waiting for the earlier save to finish...');
      await earlier;
      show('⏳ Preparing to save...');
      const base = this.defaultBranchOf(repo.owner, repo.repo);
      let created: string | null = null;
      if (createNew) {
        const name = reviewBranchName(stage);
        if (own()) this.updateBranchNamePreview();
        show(`⏳ Creating branch: ${name}...`);
        const made = await this.createBranch(name, base);
        if (!made.success) throw new Error(`Failed to create branch: ${made.error}`);
        branch = name;
        created = name;
        this.currentBranch = name;
        this.updateBranchLabel();
        await this.loadBranches();
        this.log(`[GitHub] Created branch: ${name}`);
      }
      show(`⏳ Saving to branch: ${branch}...`);
      const answer = asRevision
        ? await this.api.github!.saveRevisedPrompt!(repo.owner, repo.repo, path, content, { createRevision: true, branch, commitMessage: message, stageName: stage === 'all' ? '' : stage })
        : await this.api.github!.createOrUpdateFile!(repo.owner, repo.repo, path, content, message, branch);
      if (!answer?.success) throw new Error(answer?.error || 'Save failed');
      const written = answer.path || path;
      show(`✅ Saved successfully to ${written}`);
      const status = byId('github-save-status');
      if (status) status.textContent = `Last saved: ${localTime()}`;
      this.log(`[GitHub] Saved ${stage} to ${written} on branch ${branch}`);
      if (created) {
        const address = pullRequestAddress(this.config.githubWebUrl, repo.owner, repo.repo, base, created, message);
        // The dialog it was started from is gone: the address stays in the log.
        if (!own()) { this.log(`[GitHub] Pull request for ${created}: ${address}`); return; }
        const link = byId<HTMLAnchorElement>('pr-link')!;
        link.href = address;
        byId('github-pr-link')!.hidden = false;
      } else if (own()) {
        this.cancelSaveModalCloser();
        this.saveModalCloser = setTimeout(() => this.hideGitHubSaveModal(), 2000);
      }
    } catch (error) {
      const text = messageOf(error);
      show(`❌ Error: ${text}`);
      this.log(`[GitHub] Save failed: ${text}`, 'error');
    } finally {
      finished();
      if (this.savingOpening === opening) this.savingOpening = null;
      if (own() && confirmButton) confirmButton.disabled = false;
    }
  }

  /** The pull-request link opens once, in the system browser. */
  openPullRequestLink(event: Event): void {
    event.preventDefault();
    const href = byId<HTMLAnchorElement>('pr-link')?.href;
    if (!href) return;
    const open = this.api.system?.openExternal;
    if (open) void open(href).catch((error: unknown) => this.log(`[GitHub] Could not open the pull-request page: ${messageOf(error)}`, 'error'));
    else window.open(href, '_blank', 'noopener');
  }
}

/** The page an HTML artifact's frame shows; its own policy loads nothing from outside. */
export function isolatedDocument(content: string): string {
  const csp = '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'">';
  if (content.includes('<!DOCTYPE')) {
    return /<head[^>]*>/i.test(content) ? content.replace(/<head[^>]*>/i, (m) => `${m}${csp}`) : `${csp}${content}`;
  }
  return `<!DOCTYPE html><html><head><meta charset="UTF-8">${csp}<style>body{font-family:sans-serif;padding:20px;margin:0;line-height:1.6}</style></head><body>${content}</body></html>`;
}
