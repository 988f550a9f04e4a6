import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pageOfWindow } from '../../../src/platform/shell/testing.ts';
import { MarketCheckService } from '../../../src/main/shared/services/market-check-service.ts';
import { TelnyxService } from '../../../src/main/shared/services/telnyx-service.ts';
import { SECRET_PLACEHOLDER } from '../../../src/main/ravik/settings-channels.ts';
import { DEFAULT_EXECUTION_PROMPT } from '../../../src/renderer/ravik/scripts/lib/settings/default-prompts.ts';
import { startMarketCheckStandIn } from '../../stand-ins/marketcheck.ts';
import { startTelnyxStandIn } from '../../stand-ins/telnyx.ts';
import { makeServiceAccount } from '../../helpers/service-account.ts';
import { tempFolders } from '../../helpers/temp.ts';
import { startCommandCentre } from '../../helpers/ravik-program.ts';

const SERVICE_ACCOUNT = makeServiceAccount({ projectId: 'bank-project' }).key;
const GITHUB_TOKEN = 'ghp_storedGitHubTokenValue1234567890abcd';
const MARKETCHECK_KEY = 'mc-stored-key-7f3a91';
const TELNYX_KEY = 'KEY0190telnyxStoredSecret';

async function settingsWorld(t: Parameters<typeof tempFolders>[0]) {
  const marketcheck = await startMarketCheckStandIn({ keys: [MARKETCHECK_KEY], histories: { '1HGCM82633A004352': [] } });
  const telnyx = await startTelnyxStandIn({ keys: [TELNYX_KEY] });
  t.after(() => Promise.all([marketcheck.close(), telnyx.close()]));
  const { program, folders, dialogs } = startCommandCentre(t, {
    firebaseConfig: null,
    marketCheck: new MarketCheckService({ baseUrl: marketcheck.baseUrl }),
    createSmsTester: () => new TelnyxService({ baseUrl: telnyx.baseUrl }),
  });
  await program.ready;
  const page = await pageOfWindow(await program.mainWindow);
  const store = program.context.settingsStore;
  /** Navigates to the settings page and waits until it has loaded the store. */
  const openSettings = async (): Promise<Page> => {
    await page.evaluate(() => { void (globalThis as any).ravikAPI.navigate('settings'); });
    await page.waitForURL(/settings\.html$/);
    await page.waitForFunction(() => document.querySelector('#execution-system-prompt') && (document.querySelector('#execution-system-prompt') as HTMLTextAreaElement).value !== '');
    return page;
  };
  return { program, page, store, dialogs, folders, marketcheck, telnyx, openSettings };
}

/** Clicks Save Settings and waits for the save to end (saved or stopped). */
async function save(page: Page): Promise<void> {
  await page.evaluate(() => { (window as any).__saved = (window as any).settingsPage.saveSettings(); });
  await page.evaluate(() => (window as any).__saved);
}

describe('settings page', () => {
  it('on a first start stores every section, keeps the stored model selectable, and reports the cloud services as not configured', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    t.mock.method(console, 'log', () => undefined);
    const { page, store, openSettings } = await settingsWorld(t);
    assert.equal(store.get('models.documentAnalysis.model'), 'gemini-2.0-flash-exp');
    await openSettings();
    assert.equal(await page.title(), 'Ravik Settings');
    assert.equal(await page.inputValue('#doc-analysis-model'), 'gemini-2.0-flash-exp');
    // No models thinking budget stored: the initial choices stay.
    assert.equal(await page.inputValue('#doc-analysis-thinking'), '32768');
    assert.equal(await page.inputValue('#task-execution-thinking'), '0');
    assert.equal(await page.getAttribute('#gcp-default-bucket', 'placeholder'), 'bank-default-bucket');

    await page.fill('#github-repo', 'bank/prompts');
    await page.fill('#pubsub-topic', '');
    await page.check('#registry-auto-load');
    await page.click('#save-settings');
    await page.waitForSelector('#save-settings.success');
    assert.equal(await page.textContent('#save-settings'), 'Settings Saved!');
    assert.match(await page.textContent('#settings-status') ?? '', /Cloud services not configured/);

    for (const section of ['gcp', 'github', 'marketcheck', 'telnyx', 'pubsub', 'models', 'systemPrompts', 'ravik']) {
      assert.ok(store.get(section), `${section} is stored`);
    }
    assert.deepEqual(store.get('gcp.serviceAccount'), {});
    assert.equal(store.get('github.defaultRepo'), 'bank/prompts');
    assert.equal(store.get('pubsub.topic'), 'kestrova-mms-uploads');
    assert.equal(store.get('models.documentAnalysis.model'), 'gemini-2.0-flash-exp');
    assert.equal(store.get('models.taskExecution.thinkingBudget'), 0);
    assert.equal(store.get('systemPrompts.execution'), DEFAULT_EXECUTION_PROMPT);
    assert.equal(store.get('ravik.autoLoadRegistry'), true);
  });

  it('loads stored values, never shows a secret, keeps what it does not show, tests both keys, browses, resets and saves', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    t.mock.method(console, 'log', () => undefined);
    const { page, store, dialogs, folders, marketcheck, telnyx, openSettings } = await settingsWorld(t);
    store.set('gcp', { serviceAccount: SERVICE_ACCOUNT, defaultBucket: 'bank-docs', tenantId: 'legacy-cu', bucketName: 'old-bucket', tenantDomain: '' });
    store.set('github', { token: GITHUB_TOKEN, defaultRepo: 'bank/prompts', defaultBranch: 'release' });
    store.set('marketcheck', { apiKey: MARKETCHECK_KEY });
    store.set('telnyx', { apiKey: TELNYX_KEY, fromNumber: '+15550001111', enabled: false });
    store.set('models', {
      documentAnalysis: { model: 'gemini-2.5-pro', temperature: 0, maxTokens: 0, thinkingBudget: 0, includeThoughts: true },
      taskExecution: { model: 'gemini-2.5-flash', temperature: 0.9, maxTokens: 4096, thinkingBudget: 12345, topK: 20 },
    });
    store.set('systemPrompts', { core: 'Be brief.', execution: '', documentAnalysis: 'Analyse {{documents}}', orchestration: 'Plan first.' });
    await openSettings();

    // Load: every field as stored; secrets only as the placeholder, in password fields.
    const shown = await page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        account: v('gcp-service-account-json'),
        accountHint: (document.getElementById('gcp-service-account-json') as HTMLTextAreaElement).placeholder,
        bucket: v('gcp-default-bucket'), todosDb: v('gcp-firestore-todos-database'), domain: v('gcp-tenant-domain'),
        token: v('github-token'), tokenType: (document.getElementById('github-token') as HTMLInputElement).type,
        branch: v('github-branch'), marketcheck: v('marketcheck-enabled'), telnyx: v('telnyx-enabled'),
        topic: v('pubsub-topic'),
        daModel: v('doc-analysis-model'), daTemp: v('doc-analysis-temp'), daTokens: v('doc-analysis-tokens'),
        daThinking: (document.getElementById('doc-analysis-thinking') as HTMLSelectElement).selectedOptions[0].textContent,
        daThoughts: v('doc-analysis-thoughts'), teThinking: v('task-execution-thinking'),
        core: v('core-system-prompt'), execution: v('execution-system-prompt'),
      };
    });
    assert.deepEqual(shown, {
      account: '',
      accountHint: 'A service account key is stored. Paste a new key here to replace it; leave empty to keep it.',
      bucket: 'bank-docs', todosDb: 'todo-registry', domain: 'legacy-cu',
      token: SECRET_PLACEHOLDER, tokenType: 'password',
      branch: 'release', marketcheck: 'true', telnyx: 'false',
      topic: '',
      daModel: 'gemini-2.5-pro', daTemp: '0', daTokens: '8192', daThinking: 'Disabled',
      daThoughts: 'true', teThinking: '12345',
      core: 'Be brief.', execution: DEFAULT_EXECUTION_PROMPT,
    });
    // Save and Reset stay in view below the long Integrations tab.
    const actionsInView = await page.evaluate(() => ['save-settings', 'reset-settings'].every((id) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    }));
    assert.equal(actionsInView, true, 'the actions are in view without scrolling');
    const secrets = [SERVICE_ACCOUNT.private_key.split('\n')[3], GITHUB_TOKEN, MARKETCHECK_KEY, TELNYX_KEY];
    const assertNoSecretInPage = async (when: string) => {
      const everything = await page.evaluate(() => {
        const values = Array.from(document.querySelectorAll('input, textarea, select')).map((e) => (e as HTMLInputElement).value);
        const stores = [localStorage, sessionStorage].map((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`).join('\n'));
        return [document.documentElement.outerHTML, ...values, ...stores].join('\n');
      });
      for (const secret of secrets) assert.equal(everything.includes(secret), false, `${when}: a secret is in the page`);
    };
    await assertNoSecretInPage('after load');

    // Connection tests: the placeholder tests the stored key; a typed key is tested as typed; an empty one never leaves the page.
    await page.click('#test-marketcheck');
    await page.waitForSelector('#marketcheck-test-result.success');
    assert.equal(await page.textContent('#marketcheck-test-result'), '✓ Connection successful');
    assert.equal(marketcheck.calls.at(-1)!.query.api_key, MARKETCHECK_KEY);
    await page.fill('#telnyx-api-key', 'KEYwrong');
    await page.click('#test-telnyx');
    await page.waitForSelector('#telnyx-test-result.error');
    assert.equal(await page.textContent('#telnyx-test-result'), '✗ Authentication failed');
    assert.equal(telnyx.calls.at(-1)!.headers.authorization, 'Bearer KEYwrong');
    // A key typed into a field that shows the placeholder replaces it whole, wherever the caret was.
    const edits: Array<[string, () => Promise<void>, string]> = [
      ['typed at the end', () => page.keyboard.type('mc-typed'), 'mc-typed'],
      ['typed at the start', async () => { await page.keyboard.press('Home'); await page.keyboard.type('mc-typed'); }, 'mc-typed'],
      ['one character deleted', () => page.keyboard.press('Backspace'), ''],
    ];
    for (const [edit, act, expected] of edits) {
      await page.fill('#marketcheck-api-key', SECRET_PLACEHOLDER);
      await page.click('#marketcheck-api-key');
      await page.keyboard.press('End');
      await act();
      assert.equal(await page.inputValue('#marketcheck-api-key'), expected, edit);
    }
    await page.fill('#marketcheck-api-key', '');
    const callsBefore = marketcheck.calls.length;
    await page.click('#test-marketcheck');
    assert.equal(await page.textContent('#marketcheck-test-result'), 'Please enter an API key');
    assert.equal(marketcheck.calls.length, callsBefore);
    await page.fill('#marketcheck-api-key', SECRET_PLACEHOLDER);
    await page.fill('#telnyx-api-key', SECRET_PLACEHOLDER);

    // Browse: the save dialog's choice goes into the field.
    const registryFile = path.join(folders.home, 'registries', 'bank.json');
    dialogs.saveAnswers.push({ canceled: false, filePath: registryFile });
    await page.click('#browse-auto-save-path');
    await page.waitForFunction((p) => (document.getElementById('registry-auto-save-path') as HTMLInputElement).value === p, registryFile);
    assert.deepEqual(dialogs.shown.at(-1), { kind: 'save', options: {
      title: 'Choose Auto-Save Location',
      defaultPath: path.join(folders.home, 'ravik-registry.json'),
      filters: [{ name: 'JSON Files', extensions: ['json'] }, { name: 'All Files', extensions: ['*'] }],
    } });

    // Invalid JSON in the key field: an alert, and nothing at all is written.
    const before = structuredClone(store.get());
    await page.fill('#gcp-service-account-json', '{ not json');
    await save(page);
    assert.equal((dialogs.shown.at(-1)!.options as any).message, 'Invalid JSON in Service Account field. Please check your JSON format.');
    assert.deepEqual(store.get(), before);
    await page.fill('#gcp-service-account-json', '');

    // Edit and save: the stored secrets stay, and keys the page does not show are kept.
    await page.fill('#gcp-tenant-domain', 'https://firstbank.com');
    await page.selectOption('#marketcheck-enabled', 'false');
    await page.click('.tab-btn[data-tab="models"]');
    assert.equal(await page.isVisible('#task-execution-temp'), true);
    assert.equal(await page.isVisible('#gcp-default-bucket'), false);
    await page.fill('#task-execution-temp', '0.2');
    await page.click('#save-settings');
    await page.waitForSelector('#save-settings.success');
    assert.equal(await page.isHidden('#settings-status'), true);
    assert.deepEqual(store.get('gcp'), {
      serviceAccount: SERVICE_ACCOUNT, defaultBucket: 'bank-docs', tenantId: 'legacy-cu', bucketName: 'old-bucket',
      tenantDomain: 'https://firstbank.com', firestoreTodosDatabase: 'todo-registry', firestoreRegistriesDatabase: 'context-data-registry',
    });
    assert.equal(store.get('github.token'), GITHUB_TOKEN);
    assert.deepEqual(store.get('marketcheck'), { apiKey: MARKETCHECK_KEY, enabled: false });
    assert.deepEqual(store.get('telnyx'), { apiKey: TELNYX_KEY, fromNumber: '+15550001111', enabled: false });
    assert.equal(store.get('pubsub.topic'), 'kestrova-mms-uploads');
    assert.deepEqual(store.get('models'), {
      documentAnalysis: { model: 'gemini-2.5-pro', temperature: 0, maxTokens: 8192, thinkingBudget: 0, includeThoughts: true },
      taskExecution: { model: 'gemini-2.5-flash', temperature: 0.2, maxTokens: 4096, thinkingBudget: 12345, includeThoughts: false, topK: 20 },
    });
    assert.deepEqual(store.get('systemPrompts'), { core: 'Be brief.', execution: DEFAULT_EXECUTION_PROMPT, documentAnalysis: 'Analyse {{documents}}', orchestration: 'Plan first.' });
    assert.deepEqual(store.get('ravik'), { autoSaveRegistry: false, autoSaveRegistryPath: registryFile, autoLoadRegistry: false });
    await assertNoSecretInPage('after save');

    // A write the back end refuses stops the save at that section, and the page says which.
    await page.click('.tab-btn[data-tab="integrations"]');
    await page.fill('#gcp-tenant-domain', 'https://');
    await page.fill('#github-repo', 'bank/other-prompts');
    await page.fill('#marketcheck-api-key', 'mc-typed-not-saved');
    await save(page);
    assert.equal(await page.textContent('#settings-status'),
      'Could not save the Google Cloud Platform settings: tenantId is required. The sections after it were not saved.');
    assert.equal(store.get('github.defaultRepo'), 'bank/prompts');
    assert.equal(await page.inputValue('#marketcheck-api-key'), 'mc-typed-not-saved', 'a key typed into a section that was not saved stays in its field');
    await page.fill('#marketcheck-api-key', SECRET_PLACEHOLDER);
    await page.fill('#gcp-tenant-domain', 'https://firstbank.com');
    await page.fill('#github-repo', 'bank/prompts');
    await save(page);
    assert.equal(await page.isHidden('#settings-status'), true);

    // Reset puts the defaults into the form and writes nothing; the next save drops the stored key.
    const saved = structuredClone(store.get());
    dialogs.messageAnswers.push({ response: 0 });
    await page.click('#reset-settings');
    await page.waitForFunction(() => (document.getElementById('github-branch') as HTMLInputElement).value === 'main');
    const reset = await page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return [v('gcp-default-bucket'), v('github-token'), v('telnyx-enabled'), v('doc-analysis-model'), v('doc-analysis-temp'), v('task-execution-tokens'), v('doc-analysis-thinking'), v('registry-auto-save-path')];
    });
    assert.deepEqual(reset, ['bank-default-bucket', '', 'true', 'gemini-2.5-flash', '0.3', '8192', '0', registryFile]);
    assert.deepEqual(store.get(), saved);
    await save(page);
    assert.deepEqual(store.get('gcp.serviceAccount'), {});
    assert.equal(store.get('github.token'), '');
    assert.match(await page.textContent('#settings-status') ?? '', /Cloud services not configured/);

    // Back: the workspace page again.
    await page.click('#back-btn');
    await page.waitForURL(/command-center\.html$/);
  });
});
