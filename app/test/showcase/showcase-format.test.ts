/*
 * Pins the text rules behind the showcase's cards and dialogs: dates, counts, previews, titles,
 * badges, the choice of rendering and the removal of code fences. The functions are called
 * directly with plain values, without a window or a store. Most tests walk a table whose rows
 * carry a name, an input and the expected text, and the name becomes the assertion message, so a
 * failure says which rule broke.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  artifactBadge,
  artifactCount,
  artifactPreview,
  artifactTitle,
  formatDate,
  renderKinds,
  stripMarkdownFences,
} from '../../src/renderer/scripts/lib/showcase-format.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('showcase text rules', () => {
  it('dates count elapsed 24-hour periods and never go negative', () => {
    // Fixed at 9:00 local time on 15 June 2025 and handed to formatDate, so the results don't
    // depend on the day of the run. 23 hours earlier is 10:00 on 14 June, another calendar day but
    // less than one full period, hence "Today". The year appears only where it differs from this
    // one: seven days back gives "Jun 8", March 2024 gives "Mar 3, 2024".
    const now = new Date(2025, 5, 15, 9, 0, 0).getTime();
    const cases: Array<[string, unknown, string]> = [
      ['23 hours ago, yesterday by the calendar', now - 23 * HOUR, 'Today'],
      ['exactly 24 hours ago', now - DAY, 'Yesterday'],
      ['two days', now - 2 * DAY - HOUR, '2 days ago'],
      ['six days', now - 6 * DAY, '6 days ago'],
      ['seven days: month and day', now - 7 * DAY, 'Jun 8'],
      ['an earlier year', new Date(2024, 2, 3, 12).toISOString(), 'Mar 3, 2024'],
      ['an hour ahead of the clock', now + HOUR, 'Today'],
      ['days ahead of the clock: its date, not a negative count', now + 3 * DAY, 'Jun 18'],
      ['a later year ahead', new Date(2026, 0, 2).getTime(), 'Jan 2, 2026'],
      ['unreadable', 'not a date', 'Unknown date'],
      ['missing', undefined, 'Unknown date'],
    ];
    for (const [name, time, expected] of cases) assert.equal(formatDate(time, now), expected, name);
  });

  it('counts artifacts with the right plural', () => {
    // A missing list counts as empty. Passed straight to map, artifactCount also receives the
    // index and the array, so an optional second parameter added to it would be filled here.
    assert.deepEqual([undefined, [], [{}], [{}, {}]].map(artifactCount), ['0 artifacts', '0 artifacts', '1 artifact', '2 artifacts']);
  });

  it('previews, titles and badges cards', () => {
    // 150 characters is the last length shown whole; at 151 the text is cut to 150 and three dots
    // are added.
    assert.equal(artifactPreview({ content: 'x'.repeat(150) }), 'x'.repeat(150));
    assert.equal(artifactPreview({ content: 'x'.repeat(151) }), `${'x'.repeat(150)}...`);
    assert.equal(artifactPreview({}), '');
    // The position counts from zero and the shown number from one, so position 2 becomes "Artifact
    // 3".
    assert.equal(artifactTitle({}, 2), 'Artifact 3');
    assert.equal(artifactTitle({ name: 'Second title' }, 0), 'Second title');
    assert.equal(artifactTitle({ title: 'Main', name: 'Second' }, 0), 'Main');
    assert.equal(artifactBadge({ isKestrovaArtifact: true, type: 'text/html' }), 'Kestrova');
    assert.equal(artifactBadge({ type: 'text/html' }), 'text/html');
    assert.equal(artifactBadge({}), 'unknown');
  });

  it('chooses Markdown first, then raw HTML, then text', () => {
    const cases: Array<[string, { type?: string; dataType?: string }, string]> = [
      ['engine defaults', { type: 'text/markdown', dataType: 'markdown' }, 'markdown,text'],
      ['html / html', { type: 'text/html', dataType: 'html' }, 'html,text'],
      ['html / text is Markdown', { type: 'text/html', dataType: 'text' }, 'markdown,text'],
      ['html without dataType', { type: 'text/html' }, 'html,text'],
      ['markdown dataType over html type', { type: 'text/html', dataType: 'markdown' }, 'markdown,html,text'],
      ['text alone', { dataType: 'text' }, 'text'],
      ['json', { type: 'application/json', dataType: 'json' }, 'text'],
      ['neither', {}, 'markdown,text'],
      ['both empty', { type: '', dataType: '' }, 'markdown,text'],
    ];
    // The order of the kinds is part of the rule, so the list is compared as joined text.
    for (const [name, artifact, expected] of cases) assert.equal(renderKinds(artifact).join(','), expected, name);
  });

  it('takes off the code fence a model wrapped its Markdown in', () => {
    const cases: Array<[string, string, string]> = [
      ['fence with a word', '```markdown\n# Heading\n```', '# Heading'],
      ['fence without a word, spaces around', '  ```\n\n# Heading\n```  \n', '# Heading'],
      ['only a closing fence of its own code block', 'Text\n\n```js\ncode()\n```', 'Text\n\n```js\ncode()'],
      ['a word with a hyphen stops at the hyphen', '```c-sharp\nx\n```', '-sharp\nx'],
      ['a plus sign likewise', '```c++\nint x;\n```', '++\nint x;'],
      ['no fences', '# Plain', '# Plain'],
    ];
    for (const [name, input, expected] of cases) assert.equal(stripMarkdownFences(input), expected, name);
  });
});
