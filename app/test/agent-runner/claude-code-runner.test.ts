import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { RUNNER_SCRIPT, AGENT_SDK_MODULE_SETTING, ClaudeCodeRunnerClient, mayRead } from '../../src/main/shared/services/claude-code-runner.ts';
import { tempDir } from '../helpers/temp.ts';

const STAND_IN = fileURLToPath(new URL('../stand-ins/agent-sdk.ts', import.meta.url));

function runnerEnv(sdk = STAND_IN): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, [AGENT_SDK_MODULE_SETTING]: sdk };
  delete env.ANTHROPIC_API_KEY;
  return env;
}

/** Feeds the runner these lines, closes its input, and answers its output lines and exit status. */
async function run(lines: Array<string | object>, sdk = STAND_IN): Promise<{ out: any[]; code: number | null }> {
  const child = spawn(process.execPath, [RUNNER_SCRIPT], { env: runnerEnv(sdk), stdio: ['pipe', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.on('data', (c) => { stdout += c; });
  for (const line of lines) child.stdin.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
  child.stdin.end();
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { out: stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l)), code };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');
const echoOf = (m: any) => JSON.parse(m.content.slice('echo:'.length, -'|end'.length));

describe('agent runner process', () => {
  it('skips lines that are not JSON and answers the requests it can parse', async () => {
    const { out, code } = await run(['', 'not json', '{"type":"other"}', '[1]', '{"prompt":"x"}', { type: 'process', prompt: 'Summarise', apiKey: 'sk-ant-test' }]);
    assert.equal(code, 0);
    assert.deepEqual(out.slice(0, 3), [
      { type: 'ready' },
      { type: 'error', message: 'Message is not an object' },
      { type: 'error', message: 'Missing required field: type' },
    ]);
    assert.equal(out.length, 4);
    assert.equal(out[3].type, 'result');
    assert.equal(Object.keys(out[3])[0], 'type');
    const echo = echoOf(out[3]);
    assert.equal(echo.prompt, 'Summarise');
    assert.equal(echo.cwd, process.cwd(), 'no files: the runner\'s own folder');
    assert.deepEqual([echo.tools, echo.allowedTools, echo.maxTurns], [['Read'], ['Read'], 10]);
  });

  it('answers a request without a key or prompt with an error naming the field', async () => {
    const { out } = await run([{ type: 'process', prompt: 'hi' }, { type: 'process', apiKey: 'k' }]);
    assert.deepEqual(out.slice(1), [
      { type: 'error', message: 'Missing required field: apiKey' },
      { type: 'error', message: 'Missing required field: prompt' },
    ]);
  });

  it('saves two files, logs both before the answer, names the first, and gives the key only to the agent', async () => {
    const { out } = await run([{ type: 'process', prompt: 'Review these', apiKey: 'sk-ant-secret', files: [
      { name: 'loan-application.pdf', content: b64('%PDF-1.4 one'), encoding: 'base64' },
      { name: 'notes.md', content: b64('# notes'), encoding: 'base64' },
      { name: 'skipped.txt', content: 'plain', encoding: 'utf8' },
    ] }]);
    assert.deepEqual(out.map((m) => m.type), ['ready', 'log', 'log', 'result']);
    const saved = out.slice(1, 3).map((m) => /^Saved (\S+) to (.+)$/.exec(m.message)!);
    assert.deepEqual(saved.map((m) => m[1]), ['loan-application.pdf', 'notes.md']);
    const folder = path.dirname(saved[0][2]);
    assert.match(path.basename(folder), /^claude-code-sdk-/);
    const echo = echoOf(out[3]);
    assert.equal(echo.prompt, `Review these\n\nAnalyze the document at ${saved[0][2]}`);
    assert.equal(echo.cwd, folder);
    assert.deepEqual(echo.files, ['loan-application.pdf', 'notes.md']);
    assert.equal(echo.optionKey, 'sk-ant-secret');
    assert.equal(echo.runnerKey, null, 'the runner\'s own environment never holds the key');
    assert.ok(!out.slice(0, 3).some((m) => JSON.stringify(m).includes('sk-ant-secret')));
    assert.equal(fs.existsSync(folder), false, 'the request\'s folder is removed after its answer');
  });

  it('refuses file names with folder parts and lets the agent read only its own folder', async () => {
    const names = ['', '.', '..', 'a/b.md', 'a\\b.md', 'C:evil.md', '../up.md'];
    const { out } = await run([
      ...names.map((name) => ({ type: 'process', prompt: 'x', apiKey: 'k', files: [{ name, content: b64('x'), encoding: 'base64' }] })),
      { type: 'process', prompt: 'read:doc.md', apiKey: 'k', files: [{ name: 'doc.md', content: b64('Quarterly notes'), encoding: 'base64' }] },
      { type: 'process', prompt: 'read:/etc/hostname', apiKey: 'k', files: [{ name: 'doc.md', content: b64('x'), encoding: 'base64' }] },
      { type: 'process', prompt: 'read:../../etc/hostname', apiKey: 'k', files: [{ name: 'doc.md', content: b64('x'), encoding: 'base64' }] },
      { type: 'process', prompt: 'read:/etc/hostname', apiKey: 'k' },
      // Names that only begin with two dots are plain names inside the folder.
      { type: 'process', prompt: 'read:..hidden.md', apiKey: 'k', files: [{ name: '..hidden.md', content: b64('Dotted notes'), encoding: 'base64' }] },
      { type: 'process', prompt: 'read:...md', apiKey: 'k', files: [{ name: '...md', content: b64('Three dots'), encoding: 'base64' }] },
      { type: 'process', prompt: 'read:..', apiKey: 'k', files: [{ name: '..hidden.md', content: b64('x'), encoding: 'base64' }] },
    ]);
    const answers = out.filter((m) => m.type !== 'log' && m.type !== 'ready');
    for (let i = 0; i < names.length; i++) {
      assert.equal(answers[i].type, 'error', `name ${JSON.stringify(names[i])}`);
      assert.match(answers[i].message, /^Refused file name: /);
    }
    assert.equal(out.filter((m) => m.type === 'log').length, 6, 'refused requests save nothing');
    assert.deepEqual(answers.slice(names.length).map((m) => m.content), [
      'allow: Quarterly notes',
      'deny: Only the files of this request can be read.',
      'deny: Only the files of this request can be read.',
      'deny: This request has no files to read.',
      'allow: Dotted notes',
      'allow: Three dots',
      'deny: Only the files of this request can be read.',
    ]);
  });

  it('refuses a file of the request\'s folder that is a link to a file outside it', (t) => {
    const root = tempDir(t);
    const folder = path.join(root, 'request');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(root, 'outside.md'), 'not for the agent');
    fs.writeFileSync(path.join(folder, 'own.md'), 'notes');
    fs.symlinkSync(path.join(root, 'outside.md'), path.join(folder, 'link.md'));
    fs.symlinkSync('own.md', path.join(folder, 'inner-link.md'));
    const cases: Array<[string, boolean]> = [['own.md', true], ['inner-link.md', true], ['link.md', false], [path.join(folder, 'link.md'), false]];
    for (const [file, allowed] of cases) assert.equal(mayRead(folder, file).allowed, allowed, file);
    assert.equal(mayRead(folder, 'link.md').reason, 'Only the files of this request can be read.');
  });

  it('answers a failing agent query with an error and serves the next request', async () => {
    const { out } = await run([
      { type: 'process', prompt: 'fail:overloaded', apiKey: 'k' },
      { type: 'process', prompt: 'again', apiKey: 'k', files: [{ name: 'x.pdf', content: '***', encoding: 'base64' }] },
      { type: 'process', prompt: 'again', apiKey: 'k' },
    ]);
    assert.deepEqual(out.slice(1, 3), [{ type: 'error', message: 'overloaded' }, { type: 'error', message: 'File x.pdf is not valid base64' }]);
    assert.equal(out[3].type, 'result');
  });

  it('ends with status 0 on exit, reading nothing after it, and 1 when the SDK is missing', async () => {
    const stopped = await run([{ type: 'exit' }, { type: 'process', prompt: 'late', apiKey: 'k' }]);
    assert.deepEqual(stopped, { out: [{ type: 'ready' }], code: 0 });
    const missing = await run([{ type: 'process', prompt: 'x', apiKey: 'k' }], path.join(path.dirname(STAND_IN), 'no-such-sdk.ts'));
    assert.equal(missing.code, 1);
    assert.equal(missing.out.length, 1);
    assert.equal(missing.out[0].type, 'error');
    assert.match(missing.out[0].message, /@anthropic-ai\/claude-agent-sdk\) is not installed/);
  });
});

describe('agent runner client', () => {
  it('matches answers to requests in order and stops the runner', async (t) => {
    const client = new ClaudeCodeRunnerClient({ env: runnerEnv() });
    t.after(() => client.stop());
    const [first, second, third] = await Promise.all([
      client.processWithFiles({ apiKey: 'k', prompt: 'one', model: 'ignored', temperature: 0.2 }),
      client.processWithFiles({ apiKey: 'k', prompt: 'fail:rate-limited' }),
      client.processWithFiles({ apiKey: 'k', prompt: 'three', files: [{ name: 'a.md', content: b64('a'), type: 'text/markdown', encoding: 'base64' }] }),
    ]);
    assert.equal(first.success && echoOf(first).prompt, 'one');
    assert.deepEqual(second, { success: false, error: 'rate-limited' });
    assert.equal(third.success && echoOf(third).files[0], 'a.md');
    assert.equal(await client.stop(), 0);
    assert.deepEqual(await client.processWithFiles({ apiKey: 'k', prompt: 'late' }), { success: false, error: 'The agent runner has been stopped' });
  });

  it('answers every request with the start failure when the SDK is missing', async (t) => {
    const client = new ClaudeCodeRunnerClient({ env: runnerEnv('/nowhere/sdk.ts') });
    t.after(() => client.stop());
    const answer = await client.processWithFiles({ apiKey: 'k', prompt: 'x' });
    assert.equal(answer.success, false);
    assert.match(!answer.success ? answer.error : '', /is not installed/);
    assert.equal(await client.stop(), 1);
  });
});
