// The call-report analytics chat: questions go to the main process, which
// has the model write SQL over the read-only database; answers, SQL and rows
// are put on the page as text only.
import { closeModal, openModal } from '../shared/modal-dialog.ts';

type Row = Record<string, unknown>;

interface ColumnInfo { name: string; type?: string; pk?: boolean; notnull?: boolean }
interface TableInfo { name: string; columns?: ColumnInfo[] }

/**
 * Data can be read only after success has been checked. Calls can also reject, so callers handle
 * both a false answer and an exception.
 */
type Answer<T extends object> = ({ success: true } & T) | { success: false; error?: string };

interface AnalyticsAPI {
  database: { getSchema(): Promise<Answer<{ data: TableInfo[] }>> };
  /**
   * An answer with success true can still carry data.error, for a statement that was refused or
   * failed.
   */
  claude: { query(question: string): Promise<Answer<{ data: { message?: string; sql?: string | null; data?: unknown; error?: string } }>> };
  export: { csv(rows: Row[], fileName: string): Promise<Answer<{ path: string }>> };
}

const HISTORY_KEY = 'queryHistory';
/**
 * Ten questions are kept in storage, but only the newest five are listed.
 */
const HISTORY_SIZE = 10;
const RECENT_SHOWN = 5;
const LABEL_LENGTH = 50;

const WELCOME_EXAMPLES = [
  'Show me the top 10 credit unions by asset size',
  "What's the average loan-to-share ratio?",
  'Find credit unions with assets over $1 billion',
  'Compare net worth ratios across peer groups',
  'Generate a dashboard for Q3 2024 performance',
];

const SAMPLE_QUERIES = [
  'Show me the largest credit unions by total assets',
  "What's the average ROA for credit unions in California?",
  'Find credit unions with net worth ratio below 7%',
  'Compare loan portfolio composition across asset sizes',
  'Show delinquency trends for the past 4 quarters',
  'Which credit unions have the highest member growth?',
  'Analyze efficiency ratios by charter type',
  'Show me credit unions with assets between $100M and $500M',
];

/**
 * Read once when the module loads, so it must be in place by then. If it is missing, the first
 * call fails inside checkDatabaseConnection and the page shows "Disconnected".
 */
const api = (globalThis as { api?: AnalyticsAPI }).api as AnalyticsAPI;

/**
 * The rows the export writes. They outlast closing the panel and clearing the chat, until another
 * question brings rows.
 */
let currentResults: Row[] | null = null;
/**
 * Newest first. A question asked twice is kept twice.
 */
let queryHistory: string[] = [];
/**
 * A count and not a flag, because questions can overlap: only the send button is disabled while
 * one runs, and the examples, recent questions and Enter key still send.
 */
let inFlight = 0;
// Nothing is sent before the database check has answered.
let started = false;

/**
 * The cast hides a missing element, so each id used here must exist in the page.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // textContent shows markup in answers, SQL and cell values as plain characters and does not
  // build elements from it.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A list item holding one button (so the list stays a list for screen readers). */
function buttonItem(className: string, label: string, run: () => void): { item: HTMLElement; button: HTMLButtonElement } {
  const button = el('button', className, label);
  // Without this the button would submit a form that encloses it.
  button.type = 'button';
  button.addEventListener('click', run);
  const item = el('li');
  item.append(button);
  return { item, button };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Today's date in UTC, as the export's file name carries it. */
function exportFileName(now: Date = new Date()): string {
  // The first ten characters of the ISO form are the date. At 20:00 on 30 September in a zone five
  // hours behind UTC, the name already carries 10-01.
  return `call-report-export-${now.toISOString().slice(0, 10)}.csv`;
}

/**
 * Each call needs one setDone, or the page stays on "Processing..."; sendQuestion pairs them
 * through its finally.
 */
function setProcessing(): void {
  inFlight++;
  renderStatus();
}

function setDone(): void {
  inFlight = Math.max(0, inFlight - 1);
  renderStatus();
}

// Ready only once every question sent has its answer.
function renderStatus(): void {
  // Everything is derived from the count: with two questions running, the first answer brings it
  // to 1 and the page stays busy, and the second brings it to 0.
  const busy = inFlight > 0;
  byId('statusText').textContent = busy ? 'Processing...' : 'Ready';
  byId('statusDot').className = `status-dot ${busy ? 'processing' : 'ready'}`;
  byId<HTMLButtonElement>('sendBtn').disabled = busy;
}

function examplesBlock(className: string, heading: string, line: string, questions: string[], quoted: boolean): HTMLElement {
  // addMessage finds and removes the block by the intro-block class.
  const block = el('div', `${className} intro-block`);
  block.append(el('h3', undefined, heading), el('p', undefined, line));
  const list = el('ul', 'example-list');
  for (const question of questions) {
    // The quote marks are only how the first welcome shows an example; the question is sent without them.
    const { item, button } = buttonItem('example', quoted ? `"${question}"` : question, () => void sendQuestion(question));
    button.dataset.question = question;
    list.append(item);
  }
  block.append(list);
  return block;
}

/**
 * Replaces the whole conversation. The examples are quoted at page start and unquoted after a
 * clear.
 */
function showWelcome(quoted: boolean): void {
  const messages = byId('messages');
  messages.replaceChildren(examplesBlock('welcome', 'Welcome to Sales Analytics! 👋',
    'I can help you explore and analyze Credit Union Call Report data. Try asking:', WELCOME_EXAMPLES, quoted));
}

function addMessage(kind: 'user' | 'assistant' | 'error', text: string): void {
  const messages = byId('messages');
  // There is at most one intro block, because both places that add one replace all the messages.
  messages.querySelector('.intro-block')?.remove();
  messages.append(el('div', `message ${kind}`, text));
  // Set after the append, so the height includes the new message.
  messages.scrollTop = messages.scrollHeight;
}

function loadHistory(): void {
  try {
    const stored = JSON.parse(localStorage.getItem(HISTORY_KEY) ?? '[]') as unknown;
    // Entries that are not text are dropped before the cut, so they take none of the ten places.
    queryHistory = Array.isArray(stored) ? stored.filter((q): q is string => typeof q === 'string').slice(0, HISTORY_SIZE) : [];
  } catch {
    queryHistory = [];
  }
}

function renderHistory(): void {
  const list = byId('recentQueries');
  list.replaceChildren();
  for (const question of queryHistory.slice(0, RECENT_SHOWN)) {
    // A 60-character question shows its first 50 and three dots. The tooltip and the click use the
    // full text.
    const label = question.length > LABEL_LENGTH ? `${question.slice(0, LABEL_LENGTH)}...` : question;
    const { item, button } = buttonItem('recent-query', label, () => void sendQuestion(question));
    button.title = question;
    list.append(item);
  }
}

function remember(question: string): void {
  // An eleventh question pushes out the oldest.
  queryHistory = [question, ...queryHistory].slice(0, HISTORY_SIZE);
  try {
    localStorage.setItem(HISTORY_KEY, JSON.stringify(queryHistory));
  } catch (error) {
    // A full or blocked storage is only logged; the list in memory still works until the page
    // closes.
    console.error('Could not keep the query history:', messageOf(error));
  }
  renderHistory();
}

function cellText(value: unknown): string {
  // Only missing values are blank; 0 and false are shown as text.
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function showResults(rows: Row[], sql: string | null | undefined): void {
  currentResults = rows;
  const content = byId('resultsContent');
  content.replaceChildren();
  if (sql) {
    const block = el('div', 'sql-block');
    block.append(el('h3', undefined, 'SQL Query:'), el('pre', undefined, sql));
    content.append(block);
  }
  // The first row sets the columns. A key found only in later rows gets no column, though the
  // export still receives it.
  const columns = Object.keys(rows[0] ?? {});
  const table = el('table', 'results-table');
  const head = el('tr');
  for (const column of columns) head.append(el('th', undefined, column));
  // Both parts must be in the table before tHead and tBodies[0] are used below, as those are
  // looked up in the table itself.
  table.append(el('thead'), el('tbody'));
  table.tHead!.append(head);
  for (const row of rows) {
    const line = el('tr');
    for (const column of columns) line.append(el('td', undefined, cellText(row?.[column])));
    table.tBodies[0].append(line);
  }
  content.append(table);
  byId('resultsPanel').hidden = false;
}

/**
 * The single route for typed, example and recent questions. Blank text, or a click before start
 * has finished, ends here without a trace.
 */
async function sendQuestion(text: string): Promise<void> {
  const question = text.trim();
  if (!question || !started) return;
  setProcessing();
  addMessage('user', question);
  // Also empties a draft when the question came from a button.
  byId<HTMLTextAreaElement>('queryInput').value = '';
  // Stored before the answer arrives, so a question that fails can be sent again from the list.
  remember(question);
  try {
    const answer = await api.claude.query(question);
    if (answer.success) {
      const data = answer.data ?? {};
      // An empty message also gets the fallback, which ?? would let through.
      addMessage('assistant', data.message || 'Query processed successfully');
      // The service answers a refused or failed statement beside the explanation; it must not pass unseen.
      if (typeof data.error === 'string' && data.error) addMessage('error', `Error: ${data.error}`);
      // Without rows, the panel and the rows for export stay as the previous question left them.
      if (Array.isArray(data.data) && data.data.length > 0) showResults(data.data as Row[], data.sql);
    } else {
      addMessage('error', `Error: ${answer.error ?? 'Unknown error'}`);
    }
  } catch (error) {
    console.error('Query failed:', messageOf(error));
    addMessage('error', `Error: ${messageOf(error)}`);
  } finally {
    setDone();
  }
}

/**
 * Tells two failures apart: "Error" when the main process answers that the check failed,
 * "Disconnected" when the call itself throws. Both are handled here, so start goes on and
 * questions can be sent either way.
 */
async function checkDatabaseConnection(): Promise<void> {
  const status = byId('dbStatus');
  try {
    const answer = await api.database.getSchema();
    if (answer.success) {
      status.textContent = 'Connected';
      status.className = 'db-status connected';
      byId('tableCount').textContent = String(Array.isArray(answer.data) ? answer.data.length : 0);
    } else {
      console.error('Database check failed:', answer.error);
      status.textContent = 'Error';
      status.className = 'db-status failed';
    }
  } catch (error) {
    console.error('Database check failed:', messageOf(error));
    status.textContent = 'Disconnected';
    status.className = 'db-status failed';
  }
}

/**
 * Reads the schema anew on each opening. The dialog opens only after its content is built, and a
 * failure goes to the chat instead.
 */
async function viewSchema(): Promise<void> {
  try {
    const answer = await api.database.getSchema();
    if (!answer.success) {
      addMessage('error', `Error fetching schema: ${answer.error ?? 'Unknown error'}`);
      return;
    }
    const content = byId('schemaContent');
    content.replaceChildren();
    for (const table of answer.data ?? []) {
      const section = el('div', 'schema-table');
      section.append(el('h3', undefined, `Table: ${table.name}`));
      for (const column of table.columns ?? []) {
        // A key column reads, for example, "id (INTEGER) - PRIMARY KEY NOT NULL".
        const flags = `${column.pk ? ' - PRIMARY KEY' : ''}${column.notnull ? ' NOT NULL' : ''}`;
        section.append(el('div', 'schema-column', `${column.name} (${column.type ?? ''})${flags}`));
      }
      content.append(section);
    }
    openModal(byId<HTMLDialogElement>('schemaModal'), { cancel: closeSchema });
  } catch (error) {
    console.error('Schema read failed:', messageOf(error));
    addMessage('error', `Error: ${messageOf(error)}`);
  }
}

function closeSchema(): void {
  closeModal(byId<HTMLDialogElement>('schemaModal'));
}

/**
 * Replaces the conversation, but leaves the results panel and the rows for export alone.
 */
function showSampleQueries(): void {
  byId('messages').replaceChildren(examplesBlock('samples', 'Sample Queries', 'Click on any query below to try it:', SAMPLE_QUERIES, false));
}

async function exportResults(): Promise<void> {
  // Tests the kept rows and not the panel, so results hidden by a clear can still be exported.
  if (!currentResults || currentResults.length === 0) {
    addMessage('error', 'No results to export');
    return;
  }
  try {
    const answer = await api.export.csv(currentResults, exportFileName());
    if (answer.success) addMessage('assistant', `Exported to: ${answer.path}`);
    else addMessage('error', `Export failed: ${answer.error ?? 'Unknown error'}`);
  } catch (error) {
    console.error('Export failed:', messageOf(error));
    addMessage('error', `Export error: ${messageOf(error)}`);
  }
}

/**
 * Hides the results without dropping them; the question history stays too.
 */
function clearChat(): void {
  showWelcome(false);
  byId('resultsPanel').hidden = true;
}

function attachControls(): void {
  const input = byId<HTMLTextAreaElement>('queryInput');
  byId('sendBtn').addEventListener('click', () => void sendQuestion(input.value));
  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break, and an Enter that confirms input-method text does not send
    // a half-written question.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void sendQuestion(input.value);
    }
  });
  byId('clearBtn').addEventListener('click', clearChat);
  byId('viewSchemaBtn').addEventListener('click', () => void viewSchema());
  byId('sampleQueriesBtn').addEventListener('click', showSampleQueries);
  byId('exportBtn').addEventListener('click', () => void exportResults());
  byId('closeResults').addEventListener('click', () => { byId('resultsPanel').hidden = true; });
  byId('closeSchema').addEventListener('click', closeSchema);
}

/**
 * The order matters: the welcome shows while the database check runs, and the controls are
 * attached and the flag set only after it. Example buttons exist earlier, so sendQuestion tests
 * the flag itself.
 */
async function start(): Promise<void> {
  showWelcome(true);
  await checkDatabaseConnection();
  loadHistory();
  renderHistory();
  attachControls();
  started = true;
  // Set last, as the sign in the page that the controls work.
  document.body.dataset.ready = 'true';
}

// If the document has already been parsed, DOMContentLoaded may have passed and would not call
// start, so it runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
