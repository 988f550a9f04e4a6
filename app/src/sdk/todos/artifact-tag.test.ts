/*
 * Pins down how `parseKestrovaArtifacts` turns tagged blocks in a text into records. The cases go
 * through one helper that supplies a fixed time, so results depend on the text alone. Attribute
 * reading is checked field by field, one whole record is compared exactly, and block finding is
 * checked by title and content in order. The last test repeats a call to show that nothing carries
 * over between texts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseKestrovaArtifacts, type ExtractedArtifact } from './artifact-tag.ts';

/**
 * The milliseconds are non-zero on purpose of the exact comparison below: the record's `timestamp`
 * must come back as `2025-04-02T10:20:30.456Z`, which the running clock could not give.
 */
const NOW = new Date('2025-04-02T10:20:30.456Z');

function parse(text: string): ExtractedArtifact[] {
  return parseKestrovaArtifacts(text, NOW);
}

describe('kestrovaArtifact tag', () => {
  it('reads attributes by their whole names, in any order', () => {
    // `expect` is partial, so a field a case doesn't list goes unchecked. In the `Loan type="x"`
    // case the title's value ends at the second quote, giving `Loan type=`; the leftover `x"`
    // belongs to no attribute, so `type` keeps its default.
    const cases: Array<{ name: string; tag: string; expect: Partial<ExtractedArtifact> }> = [
      {
        name: 'no attributes: the defaults',
        tag: '<kestrovaArtifact>body</kestrovaArtifact>',
        expect: { type: 'text/markdown', dataType: 'markdown', title: 'Result' },
      },
      {
        name: 'data-type before type is not read as type',
        tag: '<kestrovaArtifact data-type="json" type="application/json">{}</kestrovaArtifact>',
        expect: { type: 'application/json', dataType: 'json' },
      },
      {
        name: 'data-type alone leaves type at its default',
        tag: '<kestrovaArtifact data-type="html">x</kestrovaArtifact>',
        expect: { type: 'text/markdown', dataType: 'html' },
      },
      {
        name: 'every attribute, order mixed',
        tag: '<kestrovaArtifact key="k1" label="Loan" title="Summary" icon="file" identifier="sum-1" type="text/html" data-type="html">x</kestrovaArtifact>',
        expect: { type: 'text/html', dataType: 'html', title: 'Summary', identifier: 'sum-1', icon: 'file', label: 'Loan', key: 'k1' },
      },
      {
        name: 'empty and single-quoted values count as missing',
        tag: `<kestrovaArtifact title="" type='text/html' label="">x</kestrovaArtifact>`,
        expect: { type: 'text/markdown', title: 'Result', label: undefined },
      },
      {
        name: 'a name inside a longer name is not that attribute',
        tag: '<kestrovaArtifact mytitle="no" subtype="text/html">x</kestrovaArtifact>',
        expect: { title: 'Result', type: 'text/markdown' },
      },
      {
        name: 'a name written inside another attribute\'s value is not read',
        tag: '<kestrovaArtifact label="set type=" icon="chart">x</kestrovaArtifact>',
        expect: { label: 'set type=', icon: 'chart', type: 'text/markdown' },
      },
      {
        name: 'the same, where the value is the only one on the tag',
        tag: '<kestrovaArtifact title="Loan type="x">x</kestrovaArtifact>',
        expect: { title: 'Loan type=', type: 'text/markdown' },
      },
      {
        name: 'the first occurrence of a name counts',
        tag: '<kestrovaArtifact title="First" title="Second">x</kestrovaArtifact>',
        expect: { title: 'First' },
      },
      {
        name: 'no white space around the equals sign',
        tag: '<kestrovaArtifact title = "Spaced" type="text/plain">x</kestrovaArtifact>',
        expect: { title: 'Result', type: 'text/plain' },
      },
      {
        name: 'names are case-sensitive',
        tag: '<kestrovaArtifact Title="Upper" TYPE="text/html">x</kestrovaArtifact>',
        expect: { title: 'Result', type: 'text/markdown' },
      },
    ];
    for (const c of cases) {
      // Takes the first block only; a surplus block would pass unnoticed here, and the counts are
      // tested further down.
      const [artifact] = parse(c.tag);
      // Without this check, a text that yields no block would fail on reading a field of
      // undefined, with no case name in the message.
      assert.ok(artifact, c.name);
      // A member listed as `label: undefined` is still an entry, so the loop does check that the
      // empty label gave no value.
      for (const [field, value] of Object.entries(c.expect)) {
        assert.equal(artifact[field as keyof ExtractedArtifact], value, `${c.name}: ${field}`);
      }
    }
  });

  it('builds whole records with trimmed content and leaves absent attributes out', () => {
    const [artifact] = parse('Intro\n<kestrovaArtifact title="Plan">\n\n  # Plan &amp; notes\n\n</kestrovaArtifact>\nThanks');
    // Strict deep equality also compares which keys exist, so a record holding `icon: undefined`
    // would fail. The field-by-field loop above can't tell that from a missing key.
    assert.deepEqual(artifact, {
      type: 'text/markdown',
      dataType: 'markdown',
      title: 'Plan',
      content: '# Plan &amp; notes',
      isKestrovaArtifact: true,
      timestamp: '2025-04-02T10:20:30.456Z',
    });
  });

  it('finds blocks left to right and handles the awkward shapes', () => {
    // In the nested case the outer block closes at the first closing tag, so its content includes
    // the inner opening tag, and the remaining ` c` with its closing tag yields no second block.
    const cases: Array<{ name: string; text: string; expect: Array<Pick<ExtractedArtifact, 'title' | 'content'>> }> = [
      {
        name: 'several blocks with text around them',
        text: 'Here you go:\n<kestrovaArtifact title="A">one</kestrovaArtifact>\nand\n<kestrovaArtifact title="B">two</kestrovaArtifact>\nDone.',
        expect: [{ title: 'A', content: 'one' }, { title: 'B', content: 'two' }],
      },
      {
        name: 'a ">" inside a quoted value ends the opening tag there',
        text: '<kestrovaArtifact title="a>b" type="text/html">body</kestrovaArtifact>',
        expect: [{ title: 'Result', content: 'b" type="text/html">body' }],
      },
      {
        name: 'an unclosed tag starts no block',
        text: 'Start <kestrovaArtifact title="Lost">never closed',
        expect: [],
      },
      {
        name: 'an unclosed tag after a complete block',
        text: '<kestrovaArtifact title="Kept">yes</kestrovaArtifact> then <kestrovaArtifact title="Lost">no',
        expect: [{ title: 'Kept', content: 'yes' }],
      },
      {
        name: 'a nested block: the outer one ends at the first closing tag',
        text: '<kestrovaArtifact title="Outer">a <kestrovaArtifact title="Inner">b</kestrovaArtifact> c</kestrovaArtifact>',
        expect: [{ title: 'Outer', content: 'a <kestrovaArtifact title="Inner">b' }],
      },
      {
        name: 'content spans lines and keeps inner markup as written',
        text: '<kestrovaArtifact data-type="html"><p>1 &lt; 2</p>\n<p>two</p></kestrovaArtifact>',
        expect: [{ title: 'Result', content: '<p>1 &lt; 2</p>\n<p>two</p>' }],
      },
      {
        name: 'no tag at all',
        text: '{"answer": 42}',
        expect: [],
      },
    ];
    for (const c of cases) {
      // Records are cut down to the two compared fields, since the others would break deep
      // equality. Comparing whole arrays also fixes the number and order of blocks, and an empty
      // list for texts without a complete one.
      assert.deepEqual(parse(c.text).map(({ title, content }) => ({ title, content })), c.expect, c.name);
    }
  });

  it('is the same on repeated calls (no state kept between texts)', () => {
    const text = '<kestrovaArtifact title="A">one</kestrovaArtifact><kestrovaArtifact title="B">two</kestrovaArtifact>';
    assert.equal(parse(text).length, 2);
    // A search position kept from the first call, as a shared global regular expression can hold,
    // could make this second count differ from 2.
    assert.equal(parse(text).length, 2);
    assert.deepEqual(parse(''), []);
  });
});
