// The todo manager's settings dialog through the real shell and main process:
// the start-up check, what a save refuses, a stored service account or
// database reaching the todo-list store without a restart, and no secret in
// the page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { todoManagerDefaultSettings } from '../../src/main/todo-manager/todo-manager-settings.ts';
import { SECRET_PLACEHOLDER } from '../../src/platform/store/settings-secrets.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { SERVICE_ACCOUNT, TEST_ENV, afterListsLoad, launchTodoManager, noticeAfter, storedLists } from './todo-manager-harness.ts';

/**
 * The second and third entries must stay equal to the provider keys typed into the dialog below.
 * If one side changed alone, the search for them in the page would look for a text nobody entered
 * and prove nothing.
 */
const SECRETS = ['todomanagersecret', 'mc-secret-123', 'tx-secret-456'];

/**
 * The click is passed as a callback so that it runs inside noticeAfter, which returns the notice
 * belonging to that click. A refusal comes back as a notice of kind 'error' and is not thrown, so
 * callers have to check the kind themselves.
 */
async function saveSettings(page: Page): Promise<{ text: string; kind: string }> {
  return noticeAfter(page, () => page.click('#settingsSaveBtn'));
}

/**
 * Visible is not the same as ready: opening is asynchronous, and the stored values can arrive
 * after the dialog shows. The second wait holds until the status line has text, so that a caller
 * reads or fills the fields only after that.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#settingsBtn');
  await page.locator('#settingsModal').waitFor({ state: 'visible' });
  await page.waitForFunction(() => (document.getElementById('serviceAccountStatus')?.textContent ?? '') !== '');
}

/** Every text the page holds where a secret could sit: its markup, field values and both page stores. */
function pageTexts(page: Page): Promise<string> {
  // This function runs in the browser, so it can use the page's document and storage but nothing
  // from the test's own scope.
  return page.evaluate(() => {
    // A value typed by the user or set by script lives in the field's value property and does not
    // appear in outerHTML, so the values are collected separately from the markup.
    const values = Array.from(document.querySelectorAll('input, textarea, select')).map((f) => (f as HTMLInputElement).value);
    const stores = [localStorage, sessionStorage].map((s) => JSON.stringify(Object.entries(s)));
    return [document.documentElement.outerHTML, ...values, ...stores].join('\n');
  });
}

describe('todo manager settings', () => {
  // The stages share one running program and build on each other: defaults, refused saves, team-a,
  // team-b, a replaced provider key, and finally the default database again. Moving a stage
  // changes what the later ones should find.
  it('checks the settings at start, refuses what cannot be a key, and reaches a new key or database without a restart', async (t) => {
    const { program, page, backend, clients, system } = await launchTodoManager(t);
    // The later spread wins, so a TEST_ENV value overrides one of the same name from the machine
    // running the test, and the expected defaults are computed from that merged environment.
    const env = { ...process.env, ...TEST_ENV };
    assert.deepEqual(program.settingsStore.get(), todoManagerDefaultSettings(env), 'an empty store gets this program\'s defaults');
    assert.equal(program.settingsStore.get('gcp.defaultBucket'), 'bank-default-bucket');

    // No service account: the lists cannot load, and the dialog opens by itself.
    assert.equal(await page.locator('#todo-lists-container .lists-error-detail').textContent(), 'No GCP service account configured');
    await page.locator('#settingsModal').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.getElementById('serviceAccountStatus')?.textContent === 'No service-account key is stored.');
    assert.equal(await page.inputValue('#serviceAccountInput'), '');
    assert.equal(await page.inputValue('#databaseIdInput'), 'todo-registry');
    assert.equal(await page.getAttribute('#serviceAccountInput', 'placeholder'), 'Paste service account JSON here...');

    // The start-up check's timer never reopens the dialog over what the operator types.
    await page.click('#settingsCancelBtn');
    assert.equal(await page.locator('#settingsModal').isHidden(), true);
    await openSettings(page);
    await page.fill('#serviceAccountInput', '{"type": "service_account",');
    // The listener is created before checkSettings is called. Registered afterwards, it could miss
    // a message already printed and then run into its ten-second timeout.
    const skipped = page.waitForEvent('console', { predicate: (m) => m.text() === 'Settings dialog already open; left as it is', timeout: 10_000 });
    // The check is called directly on the page's manager, so the test does not depend on when the
    // start-up timer happens to fire.
    await page.evaluate(() => (globalThis as any).manager.checkSettings());
    await skipped;
    assert.equal(await page.inputValue('#serviceAccountInput'), '{"type": "service_account",');

    // The provider's link opens in the system browser; the dialog stays.
    await page.click('#settingsModal a[href^="https://www.marketcheck.com"]');
    // The click can finish before the address has reached the system side, so the test waits for
    // it to be recorded instead of reading the list at once.
    await waitUntil(() => system.opened.includes('https://www.marketcheck.com/apis'), 'the MarketCheck link to open');
    assert.equal(await page.locator('#settingsModal').isVisible(), true);

    // What a save refuses; nothing is stored then.
    const before = program.settingsStore.get();
    // Each row pairs the pasted text with the notice it must cause. An empty field is "required"
    // here because no key is stored yet; three spaces are not empty and fail as JSON instead. The
    // loose /JSON/ patterns leave room for the JavaScript engine's own parse message. In the last
    // row client_email is present but '', and it is reported as missing along with the absent
    // private_key, while type and project_id are not.
    const refused: Array<[string, RegExp]> = [
      ['', /^Failed to save: Service account JSON is required$/],
      ['{"type": "service_account",', /^Failed to save: .*JSON/],
      ['   ', /^Failed to save: .*JSON/],
      ['{}', /^Failed to save: Service account JSON is missing type, project_id, private_key, client_email$/],
      ['[1, 2]', /^Failed to save: Service account JSON must be an object with type, project_id, private_key, client_email$/],
      ['"text"', /^Failed to save: Service account JSON must be an object/],
      [JSON.stringify({ type: 'service_account', project_id: 'p', client_email: '' }), /^Failed to save: Service account JSON is missing private_key, client_email$/],
    ];
    // The rows run one after another in the same open dialog. fill replaces the whole field, so
    // nothing from the previous row remains.
    for (const [text, expected] of refused) {
      await page.fill('#serviceAccountInput', text);
      const notice = await saveSettings(page);
      assert.equal(notice.kind, 'error', text);
      assert.match(notice.text, expected);
      assert.equal(await page.locator('#settingsModal').isVisible(), true, 'the dialog stays open');
    }
    // Compared once after all seven refusals, so a partial write by any one of them would show
    // here.
    assert.deepEqual(program.settingsStore.get(), before);

    // A key, a database and the two provider keys.
    await page.fill('#serviceAccountInput', JSON.stringify(SERVICE_ACCOUNT, null, 2));
    await page.fill('#databaseIdInput', 'team-a');
    await page.check('#marketCheckEnabled');
    await page.fill('#marketCheckApiKey', 'mc-secret-123');
    await page.fill('#telnyxApiKey', 'tx-secret-456');
    await page.fill('#telnyxFromNumber', '+15550100');
    // The value is assigned inside a callback, which TypeScript cannot follow, hence the
    // definite-assignment mark. It is set by the time afterListsLoad has resolved.
    let saved!: { text: string; kind: string };
    // The save runs inside afterListsLoad because a successful save also reloads the lists. One
    // step thus captures the notice and waits for that reload.
    await afterListsLoad(page, async () => { saved = await saveSettings(page); });
    assert.deepEqual(saved, { text: 'Settings saved', kind: 'success' });
    assert.equal(await page.locator('#settingsModal').isHidden(), true);
    assert.equal(await page.locator('#todo-lists-container .lists-empty').count(), 1, 'the lists load at once, with no restart');
    // The default bucket and the registries database were not filled in above, yet they remain: a
    // save merges into the gcp section and does not replace it. The pasted JSON is stored as an
    // object, not as text.
    assert.deepEqual(program.settingsStore.get('gcp'), {
      serviceAccount: SERVICE_ACCOUNT,
      defaultBucket: 'bank-default-bucket',
      firestoreTodosDatabase: 'team-a',
      firestoreRegistriesDatabase: 'context-data-registry',
    });
    assert.deepEqual(program.settingsStore.get('marketcheck'), { apiKey: 'mc-secret-123', enabled: true });
    assert.deepEqual(program.settingsStore.get('telnyx'), { apiKey: 'tx-secret-456', fromNumber: '+15550100', enabled: false });
    assert.deepEqual(clients.map((c) => c.databaseId), ['team-a', 'context-data-registry']);
    assert.equal((clients[0].credentials as any).private_key, SERVICE_ACCOUNT.private_key);

    await page.fill('#current-list-name', 'Team A list');
    await afterListsLoad(page, () => page.click('#save-todo-list-btn'));
    // The list must be found under both the key's project and the new database id, which shows
    // that the write really went to team-a.
    assert.deepEqual(Object.values(storedLists(backend, { projectId: 'bank-project', databaseId: 'team-a' })).map((l) => l.title), ['Team A list']);

    // Reopened: whose key is stored, never the key; the provider keys only as the placeholder.
    await openSettings(page);
    assert.equal(await page.textContent('#serviceAccountStatus'),
      `A service-account key is stored for ${SERVICE_ACCOUNT.client_email}. Leave the field empty to keep it, or paste a new key to replace it.`);
    assert.equal(await page.inputValue('#serviceAccountInput'), '');
    assert.equal(await page.inputValue('#databaseIdInput'), 'team-a');
    assert.equal(await page.inputValue('#marketCheckApiKey'), SECRET_PLACEHOLDER);
    assert.equal(await page.inputValue('#telnyxApiKey'), SECRET_PLACEHOLDER);
    assert.equal(await page.inputValue('#telnyxFromNumber'), '+15550100');
    assert.equal(await page.isChecked('#marketCheckEnabled'), true);
    // Taken while the reopened dialog is filled, when the page has just received whatever the main
    // process sends it about the stored settings.
    const texts = await pageTexts(page);
    for (const secret of SECRETS) assert.ok(!texts.includes(secret), `${secret} is not in the page`);
    // Looks for the header of a PEM private key, so a leaked key is noticed whatever its body
    // contains.
    assert.ok(!texts.includes('BEGIN PRIVATE KEY'));

    // Another database, the key left as stored: the store reconnects, the secrets stay.
    await page.fill('#databaseIdInput', 'team-b');
    // The service-account field is empty and both provider fields still hold the placeholder. A
    // save has to read these as "unchanged", otherwise the checks below would find an empty key or
    // the placeholder stored as a secret.
    await afterListsLoad(page, async () => { saved = await saveSettings(page); });
    assert.equal(saved.text, 'Settings saved');
    assert.equal(await page.locator('#todo-lists-container .lists-empty').count(), 1, 'team-b holds no list');
    assert.deepEqual(program.settingsStore.get('gcp.serviceAccount'), SERVICE_ACCOUNT);
    assert.deepEqual(program.settingsStore.get('marketcheck'), { apiKey: 'mc-secret-123', enabled: true });
    assert.equal(program.settingsStore.get('telnyx.apiKey'), 'tx-secret-456');
    assert.deepEqual(clients.slice(2).map((c) => [c.databaseId, (c.credentials as any).private_key]), [
      ['team-b', SERVICE_ACCOUNT.private_key], ['context-data-registry', SERVICE_ACCOUNT.private_key],
    ]);

    // A new key typed into a field that shows the placeholder replaces the stored key, not appended to the placeholder.
    await openSettings(page);
    // Real key presses are used because fill would overwrite the field and hide the case. If the
    // placeholder stayed in place, the stored value would be the placeholder followed by
    // tx-new-789.
    await page.click('#telnyxApiKey');
    await page.keyboard.press('End');
    await page.keyboard.type('tx-new-789');
    await afterListsLoad(page, () => saveSettings(page));
    assert.equal(program.settingsStore.get('telnyx.apiKey'), 'tx-new-789');
    assert.equal(program.settingsStore.get('marketcheck.apiKey'), 'mc-secret-123');

    // An emptied database id stores the default; unticked boxes store false.
    await openSettings(page);
    await page.fill('#databaseIdInput', '');
    await page.uncheck('#marketCheckEnabled');
    await afterListsLoad(page, () => saveSettings(page));
    assert.equal(program.settingsStore.get('gcp.firestoreTodosDatabase'), 'todo-registry');
    assert.equal(program.settingsStore.get('marketcheck.enabled'), false);
    // Repeated after two more openings and saves, since each of them could have brought the stored
    // key into the page.
    assert.ok(!(await pageTexts(page)).includes('todomanagersecret'));
  });

  it('keeps the command centre\'s gcp members and opens the dialog over a store it filled', async (t) => {
    // An empty serviceAccount object counts as no key, so the dialog still opens by itself. The
    // other members differ from this program's defaults, so that overwriting one of them would
    // show.
    const commandCentreGcp = { serviceAccount: {}, defaultBucket: 'cc-bucket', tenantDomain: 'bank.example', firestoreRegistriesDatabase: 'cc-registries' };
    const { program, page } = await launchTodoManager(t, { settings: { gcp: commandCentreGcp, github: { token: 'gh-token', defaultRepo: '', defaultBranch: 'main' } } });
    // Filled first by the command centre: nothing of this program's defaults is added.
    assert.deepEqual(Object.keys(program.settingsStore.get() as object).sort(), ['gcp', 'github']);
    await page.locator('#settingsModal').waitFor({ state: 'visible' });
    // openSettings would click the settings button, but here the dialog opens unasked, so its wait
    // for the status text is repeated without the click.
    await page.waitForFunction(() => (document.getElementById('serviceAccountStatus')?.textContent ?? '') !== '');
    // No marketcheck or telnyx section: those fields keep what they showed.
    assert.equal(await page.inputValue('#marketCheckApiKey'), '');
    // What the operator types before the stored values arrive is kept.
    const typed = await page.evaluate(async () => {
      const manager = (globalThis as any).manager;
      manager.closeSettingsModal();
      // The promise is deliberately not awaited yet: the lines below type into the field between
      // the start of the opening and the end of its loading.
      const opening = manager.openSettingsModal();
      const field = document.getElementById('serviceAccountInput') as HTMLTextAreaElement;
      field.value = '{"typed": "first"';
      // Setting value from script fires no event, so an input event is sent by hand to make the
      // change look like typing.
      field.dispatchEvent(new Event('input'));
      await opening;
      return field.value;
    });
    assert.equal(typed, '{"typed": "first"', 'the stored values do not replace it');
    await page.fill('#serviceAccountInput', JSON.stringify(SERVICE_ACCOUNT));
    await afterListsLoad(page, () => saveSettings(page));
    assert.deepEqual(program.settingsStore.get('gcp'), { ...commandCentreGcp, serviceAccount: SERVICE_ACCOUNT, firestoreTodosDatabase: 'todo-registry' });
    // Saving creates the two provider sections that were absent, with empty texts and false for
    // the untouched fields.
    assert.deepEqual(program.settingsStore.get('marketcheck'), { apiKey: '', enabled: false });
    assert.deepEqual(program.settingsStore.get('telnyx'), { apiKey: '', fromNumber: '', enabled: false });
    assert.equal(program.settingsStore.get('github.token'), 'gh-token');
  });
});
