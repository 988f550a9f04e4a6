// The portal program with the workbench's remote ends on loopback: GitHub, the
// agent SDK's stream (in the real agent runner), Vertex AI with its token
// endpoint and the Anthropic Messages API; and a trap server that counts every
// request a page might make to the outside.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { format } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { AGENT_SDK_MODULE_SETTING } from '../../src/main/shared/services/claude-code-runner.ts';
import { startPortal, onPage, type PortalWorld } from '../portal/portal-harness.ts';
import { startGitHubStandIn, type GitHubStandIn } from '../stand-ins/github.ts';
import { startVertexStandIn, type VertexStandIn } from '../stand-ins/vertex.ts';
import { startAnthropicStandIn, type AnthropicStandIn } from '../stand-ins/anthropic-messages.ts';
import { SCRIPT_SETTING } from '../stand-ins/agent-sdk.ts';
import { closeLoopback, listenOnLoopback } from '../stand-ins/loopback.ts';
import { makeServiceAccount } from '../helpers/service-account.ts';
import { tempDir } from '../helpers/temp.ts';

export const GITHUB_TOKEN = 'ghp_workbenchTokenForTheStandIn0000000000';
export const GATEWAY_KEY = 'sk-ant-gateway-key-of-the-installation-0001';

type After = { after: (fn: () => unknown) => void };

export interface Trap {
  url: string;
  hits: string[];
}

export interface WorkbenchWorld extends PortalWorld {
  github: GitHubStandIn;
  vertex: VertexStandIn;
  anthropic: AnthropicStandIn;
  trap: Trap;
  /** The agent stand-in's script file; its `.calls` sibling lists the queries. */
  agentScript: string;
  agentCalls(): Array<{ prompt: string; files: Array<{ name: string; base64: string }>; cwd: string; apiKey: string | null }>;
  setAgentReply(reply: { reply?: string; hang?: boolean }): void;
  /** Console lines of the main process (and the agent runner's relayed lines) and of the pages. */
  mainLog: string[];
  pageLog: string[];
  downloads: string[];
}

async function startTrap(t: After): Promise<Trap> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => { hits.push(req.url ?? ''); res.writeHead(200, { 'content-type': 'image/png' }); res.end(); });
  const port = await listenOnLoopback(server);
  t.after(() => closeLoopback(server));
  return { url: `http://127.0.0.1:${port}`, hits };
}

/** Records the main process's console lines for the suite (they are checked for secrets). */
function recordConsole(t: After, into: string[]): void {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  for (const name of ['log', 'warn', 'error', 'info'] as const) {
    console[name] = (...args: unknown[]) => { into.push(format(...args)); };
  }
  t.after(() => Object.assign(console, saved));
}

export async function startWorkbench(t: After, env: Record<string, string> = {}): Promise<WorkbenchWorld> {
  const mainLog: string[] = [];
  recordConsole(t, mainLog);
  const github = await startGitHubStandIn({ tokens: [GITHUB_TOKEN] });
  t.after(() => github.close());
  const sa = makeServiceAccount({ projectId: 'workbench-test' });
  const vertex = await startVertexStandIn({ accounts: [sa.account] });
  sa.key.token_uri = vertex.tokenUri;
  t.after(() => vertex.close());
  const anthropic = await startAnthropicStandIn();
  t.after(() => anthropic.close());
  const trap = await startTrap(t);
  const work = tempDir(t, 'workbench-world-');
  const credentials = path.join(work, 'service-account.json');
  fs.writeFileSync(credentials, JSON.stringify(sa.key));
  const agentScript = path.join(work, 'agent-script.json');
  fs.writeFileSync(agentScript, JSON.stringify({ reply: 'ok' }));
  const agentModule = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'stand-ins', 'agent-sdk.ts');

  const world = await startPortal(t, {
    demo: true,
    env: {
      VERTEX_AI_BASE_URL: vertex.baseUrl,
      GOOGLE_APPLICATION_CREDENTIALS: credentials,
      GCP_PROJECT_ID: 'workbench-test',
      ANTHROPIC_BASE_URL: anthropic.baseURL,
      ANTHROPIC_API_KEY: GATEWAY_KEY,
      KESTROVA_GITHUB_TOKEN_KEY: 'github-token-key-of-the-test-installation',
      KESTROVA_WORKBENCH_SECRETS_KEY: 'workbench-secrets-key-of-the-test-installation',
      ...env,
    },
    start: {
      backEnds: {
        githubBaseUrl: github.baseURL,
        runnerEnv: { ...process.env, [AGENT_SDK_MODULE_SETTING]: agentModule, [SCRIPT_SETTING]: agentScript, ANTHROPIC_API_KEY: '' },
      },
    },
  });
  const pageLog: string[] = [];
  world.page.on('console', (message) => pageLog.push(message.text()));
  const downloads: string[] = [];
  world.program.app.on('download-saved', (file: string) => downloads.push(file));
  return {
    ...world, github, vertex, anthropic, trap, agentScript, mainLog, pageLog, downloads,
    agentCalls: () => {
      const file = `${agentScript}.calls`;
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
    },
    setAgentReply: (reply) => fs.writeFileSync(agentScript, JSON.stringify(reply)),
  };
}

/** From the login page (demo mode) to a workbench page by its navigation name. */
export async function openWorkbenchPage(page: Page, name: 'quav-framework-v5' | 'quav-framework-v6'): Promise<void> {
  // The page is replaced while the call is answered: do not wait on it in the old page.
  await page.evaluate((target) => { void (globalThis as any).kestrovaAPI.navigateTo(target); }, name);
  await onPage(page, name);
}

/** Waits for a line in the workbench's status log. */
export async function logShows(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('status-log')?.textContent?.includes(t), text);
}

export async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.textContent(selector)) ?? '';
}

export const SHOWN_PAGES_FOLDER = path.join(APP_ROOT, 'src', 'renderer', 'pages');
