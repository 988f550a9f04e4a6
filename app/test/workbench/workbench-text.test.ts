/*
 * Pins the exact output of the pure text helpers behind the workbench: file and branch naming,
 * result display, exports and links, and the basic Markdown fallback. Cases are mostly tables of
 * input and expected output run through one assertion loop, with the input or case name often
 * passed as the failure message. Locale, clock and time strings are passed in as arguments, so the
 * expectations do not depend on the machine running them. No state is shared between tests, so
 * they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  branchLabel, branchOptionLabel, formatFileSize, getFileIcon, getMimeType, localFileName, repositoryPathProblem, reviewBranchName, sortBranchNames,
} from '../../src/renderer/scripts/quav/quav-files.ts';
import { extractArtifacts, metadataBlock, resultBody } from '../../src/renderer/scripts/quav/quav-results.ts';
import {
  buildStageContent, exportContent, mailFooter, mailLink, MAIL_LINK_LIMIT, pullRequestAddress,
} from '../../src/renderer/scripts/quav/quav-export.ts';
import { basicRenderMarkdown, escapeHtml } from '../../src/renderer/scripts/quav/quav-markdown.ts';

describe('workbench file rules', () => {
  it('names sizes, types and icons by the file name', () => {
    // The unit changes exactly at 1024: 1023 is still whole bytes, while 1536 / 1024 gives 1.5.
    // From KB up, one decimal is kept even when it is zero.
    const sizes: Array<[number, string]> = [[1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 * 1024, '1.0 MB']];
    for (const [bytes, shown] of sizes) assert.equal(formatFileSize(bytes), shown);
    // Only the text after the last dot counts, in any letter case. So archive.tar.gz is looked up
    // as gz and gets the same generic binary type as README, which has no extension.
    const types: Array<[string, string]> = [['report.PDF', 'application/pdf'], ['archive.tar.gz', 'application/octet-stream'], ['README', 'application/octet-stream'], ['notes.md', 'text/markdown'], ['memo.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']];
    for (const [name, type] of types) assert.equal(getMimeType(name), type, name);
    const icons: Array<[string, string]> = [['README', '📄'], ['PHOTO.JPG', '🖼️'], ['a.pdf', '📕'], ['data.json', '📊'], ['n.txt', '📝'], ['x.zip', '📄']];
    for (const [name, icon] of icons) assert.equal(getFileIcon(name), icon, name);
    // The doubled backslashes are string escapes; the path itself has single ones. The Windows
    // separator must be split on whatever system runs the test.
    assert.equal(localFileName('C:\\Users\\ana\\loan.pdf'), 'loan.pdf');
  });

  it('orders branches main (or the default branch) first, then review branches, then the rest', () => {
    // Review branches arrive as b, a and leave as a, b, so they are sorted within their group.
    // Plain alphabetical order would have put dev first.
    assert.deepEqual(sortBranchNames(['quav/b', 'dev', 'main', 'quav/a']), ['main', 'quav/a', 'quav/b', 'dev']);
    assert.deepEqual(sortBranchNames(['quav/a', 'feature', 'trunk'], 'trunk'), ['trunk', 'quav/a', 'feature']);
    assert.equal(branchOptionLabel('quav/a'), '📝 quav/a');
    assert.equal(branchLabel('quav/a'), '🔧 quav/a');
    assert.equal(branchLabel('trunk'), '[trunk]');
    // Both ends of the same UTC day must give 20250115. A date taken from local time would slip to
    // a neighbouring day in many time zones.
    assert.equal(reviewBranchName('all', new Date('2025-01-15T23:59:00Z')), 'quav/pipeline-update-20250115');
    assert.equal(reviewBranchName('discovery', new Date('2025-01-15T00:00:00Z')), 'quav/discovery-update-20250115');
  });

  it('saves only to paths made of plain segments', () => {
    // Dots are refused only when they make up a whole segment; v1..2.md and ...md merely contain
    // them and stay valid.
    for (const fine of ['prompts/discovery/untitled.md', '.github/prompt.md', 'prompts/v1..2.md', 'prompts/...md']) assert.equal(repositoryPathProblem(fine), null, fine);
    // Splitting on slashes explains most of these: a leading, trailing or doubled slash leaves an
    // empty segment, as does the empty path.
    for (const refused of ['../../etc/x.md', 'prompts/../x.md', './x.md', 'prompts/.', '..', 'prompts//x.md', '/x.md', 'prompts/', '', 'prompts\\x.md']) {
      // A null answer means the path is accepted, so the optional call turns a wrongly accepted
      // path into undefined and fails the assertion.
      assert.ok(repositoryPathProblem(refused)?.startsWith(`The file path "${refused}"`), refused);
    }
    // Control characters are refused wherever they stand, and shown escaped.
    for (const [refused, shown, code] of [
      ['prompts/a\u0000b.md', 'prompts/a\\u0000b.md', 'U+0000'],
      ['prompts\u0001/x.md', 'prompts\\u0001/x.md', 'U+0001'],
      ['prompts/x\tnotes.md', 'prompts/x\\u0009notes.md', 'U+0009'],
      ['prompts/x.md\n', 'prompts/x.md\\u000A', 'U+000A'],
      ['prompts/\u001bx.md', 'prompts/\\u001Bx.md', 'U+001B'],
      ['prompts/x\u007f.md', 'prompts/x\\u007F.md', 'U+007F'],
      ['prompts/x\u0085.md', 'prompts/x\\u0085.md', 'U+0085'],
      ['../a\u0000', '../a\\u0000', 'U+0000'],
    ]) {
      // The last row also climbs with two dots, yet must report the control character, so that
      // check takes precedence. JSON.stringify keeps the invisible character readable in a failure
      // message.
      assert.equal(repositoryPathProblem(refused), `The file path "${shown}" holds a control character (${code}); a path holds printable characters only.`, JSON.stringify(refused));
    }
    for (const fine of ['prompts/é-ü.md', 'prompts/日本.md', 'prompts/a b.md']) assert.equal(repositoryPathProblem(fine), null, fine);
  });
});

describe('workbench result rules', () => {
  it('reads only the narrow artifact tag: type, then data-type, then title', () => {
    const found = extractArtifacts([
      '<kestrovaArtifact type="text/html" data-type="html" title="A">\n  one\n</kestrovaArtifact>',
      '<kestrovaArtifact type="text/html">two</kestrovaArtifact>',
      '<kestrovaArtifact type="text/plain" identifier="x" title="No">skip</kestrovaArtifact>',
      '<kestrovaArtifact title="No" type="text/plain">skip</kestrovaArtifact>',
      '<kestrovaArtifact type="text/plain" >skip</kestrovaArtifact>',
    ].join('\n'));
    // The second artifact shows the defaults, data type text and title Artifact, and the first
    // shows that content is trimmed. An unexpected attribute, a different order or a blank before
    // the closing bracket drops the whole tag.
    assert.deepEqual(found.map((a) => [a.type, a.dataType, a.title, a.content]), [['text/html', 'html', 'A', 'one'], ['text/html', 'text', 'Artifact', 'two']]);
  });

  it('chooses the body of a result by its fields', () => {
    // Plain content replaces and leaves raw empty, whereas an agent answer does not replace and
    // keeps its text in raw without the metadata block. Empty content is not shown as a blank body
    // but falls through to the indented JSON of the whole result.
    const cases: Array<[string, unknown, { body: string | RegExp; replaces: boolean; raw: string }]> = [
      ['agent answer with turns', { success: true, content: 'done', turnCount: 2 }, { body: /^done\n\n─{40}\n📊 Claude Code SDK Metadata:\n  • Turns: 2\n─{40}\n$/, replaces: false, raw: 'done' }],
      ['agent answer without its run facts', { success: true, content: 'done', result: 'done', turnCount: undefined, usage: undefined }, { body: 'done', replaces: false, raw: 'done' }],
      ['content without turns', { success: true, content: 'just text' }, { body: 'just text', replaces: true, raw: '' }],
      ['empty content', { success: true, content: '' }, { body: '{\n  "success": true,\n  "content": ""\n}', replaces: true, raw: '' }],
      ['result', { success: true, result: 'r' }, { body: 'r', replaces: false, raw: 'r' }],
      ['error with details', { success: false, error: 'bad', details: { code: 1 } }, { body: '❌ Error: bad\n\nDetails: {\n  "code": 1\n}', replaces: true, raw: '' }],
      ['text', 'plain', { body: 'plain', replaces: false, raw: 'plain' }],
    ];
    for (const [name, result, expected] of cases) {
      const got = resultBody(result as never, 'en-US');
      if (expected.body instanceof RegExp) assert.match(got.body, expected.body, name); else assert.equal(got.body, expected.body, name);
      assert.equal(got.replaces, expected.replaces, name);
      assert.equal(got.raw, expected.raw, name);
    }
  });

  it('lists at most ten turns when the turn count is 0, tools counted in order of first use', () => {
    // Fourteen tool uses alternate with text entries, 28 in all. Turns are numbered by tool use:
    // the tenth has i = 9, which is odd, hence Read, while the tenth flat entry would be text.
    const flow = Array.from({ length: 14 }, (_v, i) => [{ type: 'tool_use', name: i % 2 ? 'Read' : 'Grep' }, { type: 'text' }]).flat();
    // A turn count of 0 must still print the block, so a plain truthiness test on it would break
    // this case.
    const text = metadataBlock({ turnCount: 0, toolsUsed: [{ tool: 'Grep' }, { tool: 'Read' }, { tool: 'Grep' }], conversationFlow: flow, usage: { inputTokens: 1234, cost: 0.01234 } }, 'en-US');
    assert.ok(text.includes('    - Input: 1,234\n    - Cost: $0.0123\n'));
    // The total counts calls rather than distinct tools: two Grep and one Read make 3.
    assert.ok(text.includes('  • Tools Used (3 total):\n    - Grep: 2x\n    - Read: 1x\n'));
    assert.ok(text.includes('    Turn 10: Used Read\n') && !text.includes('Turn 11'));
  });
});

describe('workbench exports and saved files', () => {
  it('writes one CSV line per stage, quotes doubled and line feeds as blanks', () => {
    const csv = exportContent('csv', { discovery: { prompt: 'say "hi"\nnow', result: 'a\nb' } }, 'now');
    assert.equal(csv, 'Stage,Prompt,Result\n"discovery","say ""hi"" now","a b"\n');
    // A model's answer that a spreadsheet would run is written inert.
    assert.equal(exportContent('csv', { discovery: { prompt: '=1+1', result: ' @SUM(A1)' } }, 'now'), `Stage,Prompt,Result\n"discovery","'=1+1","' @SUM(A1)"\n`);
    // The stage is kept even with both texts empty, and the JSON has no top-level key besides the
    // stages.
    assert.deepEqual(Object.keys(JSON.parse(exportContent('json', { discovery: { prompt: '', result: '' } }, 'now'))), ['discovery']);
  });

  it('opens the mail client up to a link of 2000 characters', () => {
    const footer = mailFooter('1/1/2025, 9:00:00 AM');
    // The letter x needs no percent-encoding, so each one added lengthens the link by exactly one
    // character and the padding can be computed by subtraction.
    const base = mailLink('T', footer).length;
    const fits = 'x'.repeat(MAIL_LINK_LIMIT - base);
    assert.equal(mailLink('T', fits + footer).length, MAIL_LINK_LIMIT);
    // One character over the limit still yields the full link; mailLink does not shorten it, so
    // comparing with the limit is left to the caller.
    assert.equal(mailLink('T', `${fits}x${footer}`).length, MAIL_LINK_LIMIT + 1);
  });

  it('keeps test results inside their comment, whatever the result holds', () => {
    const text = buildStageContent('discovery', '', {
      includeResults: true, includeMetadata: false, nowIso: '2025-01-15T10:00:00.000Z', settings: { model: 'm', temperature: 0, maxTokens: 1 },
      results: { 'claude-sonnet-4': { result: 'ends --> here --!> too', timestamp: 't' } },
    });
    assert.ok(text.startsWith('# Discovery Stage Prompt\n\n// No prompt content\n\n<!-- QUAV TEST RESULTS\n'));
    // The first closing marker must be the final three characters, so the one inside the model's
    // result cannot have survived and ended the comment early.
    assert.equal(text.indexOf('-->'), text.length - 3);
    // With no results there is no comment block at all, even though includeResults is true.
    assert.equal(buildStageContent('discovery', 'p', { includeResults: true, results: {}, nowIso: 'x', settings: { model: 'm', temperature: 0, maxTokens: 1 } }), '# Discovery Stage Prompt\n\np');
  });

  it('addresses pull requests against the repository\'s default branch', () => {
    // The slash ending the base address must not be doubled, and the default branch stands before
    // the three dots with the review branch after them.
    assert.equal(pullRequestAddress('https://github.com/', 'o', 'r', 'trunk', 'quav/x-update-1', 'Update x'),
      'https://github.com/o/r/compare/trunk...quav/x-update-1?quick_pull=1&title=Update%20x');
  });
});

describe('workbench basic Markdown rules', () => {
  it('escapes first, then applies the line rules', () => {
    // Double quotes stay as they are, so the output is suited to element text and not to attribute
    // values.
    assert.equal(escapeHtml('a & <b> "q"\u00a0'), 'a &amp; &lt;b&gt; "q"&nbsp;');
    // Since escaping runs first, the quote rule has to recognise the already escaped bracket.
    // Numbered items come out in an unordered list, and four hashes are beyond the heading rules,
    // so that line stays a paragraph with its hashes.
    const cases: Array<[string, string]> = [
      ['1. one\n2. two', '<div class="markdown-content"><ul><li>one</li>\n<li>two</li></ul></div>'],
      ['#### deep', '<div class="markdown-content"><p>#### deep</p></div>'],
      ['> quoted', '<div class="markdown-content"><blockquote>quoted</blockquote></div>'],
      ['***', '<div class="markdown-content"><hr></div>'],
      ['---', '<div class="markdown-content"><hr></div>'],
      ['<b>x</b>', '<div class="markdown-content">&lt;b&gt;x&lt;/b&gt;</div>'],
      ['# === CONTEXT ===', '<div class="markdown-content"><h1>=== CONTEXT ===</h1></div>'],
    ];
    for (const [text, html] of cases) assert.equal(basicRenderMarkdown(text), html, text);
  });
});
