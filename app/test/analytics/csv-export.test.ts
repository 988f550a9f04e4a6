/*
 * These tests drive the CSV export at two levels. The pure functions for file names and cell text
 * are checked against fixed tables, and their output is parsed again by a small reader that copies
 * how spreadsheets split text. The export handler is then registered on a channel table with a
 * temporary Downloads folder and called through its channel, so the answer and the files on disk
 * can be compared. Each test builds its own folder and table, so no state passes between them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ChannelTable } from '../../src/platform/channels/channel-table.ts';
import { EXPORT_CSV_CHANNEL, registerCallReportExportHandlers } from '../../src/main/shared/services/call-report-ipc-handlers.ts';
import { csvFileName, rowsToCsv } from '../../src/main/shared/services/csv-export-service.ts';
import { exportContent } from '../../src/renderer/scripts/quav/quav-export.ts';
import { tempDir } from '../helpers/temp.ts';

/**
 * Fields as a spreadsheet splits them: quoted runs kept whole, `separator` between fields, any line break
 * outside quotes ending a row. One that loses track of quoted line breaks (`byLine`) reads each line on its own.
 */
function readCsv(text: string, separator: string, byLine = false): string[][] {
  // Splitting first throws away the quote state at every line break, even one inside a quoted
  // field. Each line is then parsed alone with byLine back at its default of false, which ends the
  // recursion after one level.
  if (byLine) return text.split(/\r\n|\r|\n/).flatMap((line) => readCsv(line, separator));
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted run stands for one quote, and the extra i++ skips its
      // second half. A quote opens a run only while the cell is empty. So when comma-separated
      // text is read with a semicolon, the second field's opening quote is plain text, and a
      // semicolon inside that field does split it.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === separator) { row.push(cell); cell = ''; } else if (c === '\r' || c === '\n') {
      row.push(cell); rows.push(row); row = []; cell = '';
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else cell += c;
  }
  // Text that ends in a line break leaves no cell and no row pending, so no empty row is added.
  // Only a last line without a line end is flushed here.
  if (cell !== '' || row.length) { row.push(cell); rows.push(row); }
  return rows;
}

describe('CSV export of result rows', () => {
  it('keeps only a base name ending in .csv', () => {
    // Directories go with either kind of slash, leading dots are dropped, and characters such as <
    // or | each become an underscore. Whatever leaves no usable name, a value that isn't a string
    // included, falls back to the default name.
    const cases: Array<[unknown, string]> = [
      ['call-report-export-2025-03-07.csv', 'call-report-export-2025-03-07.csv'],
      ['../../.ssh/authorized_keys', 'authorized_keys.csv'],
      ['C:\\Windows\\win.ini', 'win.ini.csv'],
      ['/etc/cron.d/job.csv', 'job.csv'],
      ['.bashrc', 'bashrc.csv'],
      ['..', 'call-report-export.csv'],
      ['a<b>|c?.csv', 'a_b__c_.csv'],
      ['', 'call-report-export.csv'],
      [42, 'call-report-export.csv'],
    ];
    for (const [given, expected] of cases) assert.equal(csvFileName(given), expected, String(given));
  });

  it('writes cells a spreadsheet would run as formulas as inert text, and real numbers as numbers', () => {
    // The columns are the union of both rows' keys in order of first appearance, so extra and
    // multi follow plain. A null and an absent key both come out as nothing between the commas,
    // while an empty string is written as a quoted empty cell.
    const text = rowsToCsv([
      { name: '=HYPERLINK("http://evil.example","x")', assets: -1250.5, note: '+1', who: '@SUM(A1)', dash: '-2+3', tab: '\tcmd', plain: 'Alpha, "Beta"' },
      { name: 'Second', extra: null, multi: 'line1\nline2' },
    ]);
    assert.equal(text, [
      '"name","assets","note","who","dash","tab","plain","extra","multi"',
      `"'=HYPERLINK(""http://evil.example"",""x"")",-1250.5,"'+1","'@SUM(A1)","'-2+3","'\tcmd","Alpha, ""Beta""",,`,
      '"Second",,,,,,,,"line1\nline2"',
      '',
    ].join('\r\n'));
  });

  it('writes a formula behind blanks or in full-width form inert too, and leaves numbers and plain text alone', () => {
    // An apostrophe goes before the leading blanks of a cell, and also directly before a formula
    // sign that follows a tab, semicolon or line break inside it. That is why the tab case gets
    // two. In '5 - 3; total' the minus follows no separator, so the text stays as it is.
    const cases: Array<[unknown, string]> = [
      [' =1+1', `"' =1+1"`],
      ['  +cmd', `"'  +cmd"`],
      // Read with a tab between fields, the formula starts a cell of its own.
      ['\t=HYPERLINK("x")', `"'\t'=HYPERLINK(""x"")"`],
      [' \t-2', `"' \t'-2"`],
      [' @SUM(A1)', `"' @SUM(A1)"`],
      ['＝1+1', `"'＝1+1"`],
      ['＋1', `"'＋1"`],
      ['－1', `"'－1"`],
      ['＠SUM(A1)', `"'＠SUM(A1)"`],
      [-3.5, '-3.5'],
      [0, '0'],
      [true, 'true'],
      [' 42', '" 42"'],
      ['', '""'],
      ['a = b', '"a = b"'],
      ['x;=1+1', `"x;'=1+1"`],
      ['a;b\t +c\n@d\r\n-e', `"a;b\t '+c\n'@d\r\n'-e"`],
      ['\t\t=x;=y', `"'\t\t'=x;'=y"`],
      ['5 - 3; total', '"5 - 3; total"'],
    ];
    for (const [cell, expected] of cases) assert.equal(rowsToCsv([{ c: cell }]), `"c"\r\n${expected}\r\n`, JSON.stringify(cell));
  });

  it('holds no live formula when a spreadsheet reads it with a semicolon, a comma or a tab between fields', () => {
    const hostile = [
      "x;=cmd|' /C calc'!A0", 'x;=1+1', 'x\t=1+1', 'x,=1+1', 'a;+b;-c;@d', '"x";=2', "x;'=3",
      // A line break or a tab before the formula, at the start of the text.
      "\n=cmd|' /C calc'!A0;", "\t=cmd|' /C calc'!A0;", "\r=cmd|' /C calc'!A0;", '\r\n@SUM(A1)', ' \n\t+1',
      // A quote between the separator and the formula.
      `x;"=cmd|' /C calc'!A0;`, 'x;""=1+1', 'x\t" -2+3', 'x;"\u00a0=1',
      // Other blanks there.
      'x;\u00a0=1+1', 'x;\u3000=1+1', 'x;\v=1+1', 'x;\f=1+1', 'x\t\u2003@SUM(A1)', 'x;\ufeff=1', 'x;\u00a0＝1',
      // A comma after a line break, where a spreadsheet that lost track of the quotes splits the text.
      "Total\n,=cmd|' /C calc'!A0", 'a\r\nb, =1+1', 'a\r,"@SUM(A1)', 'a\n\n,\u00a0-2+3',
    ];
    // The first key is itself a formula after a semicolon, so the header row is tested like the
    // data. The second row adds real numbers, which must stay bare.
    const analytics = rowsToCsv([
      Object.fromEntries(hostile.map((value, i) => [i === 0 ? 'x;=2+2' : `col${i}`, value])),
      { 'x;=2+2': -7, col1: 12.5, col2: null },
    ]);
    const workbench = exportContent('csv', Object.fromEntries(hostile.map((value, i) => [`stage${i}`, { prompt: value, result: `${value} ${i}` }])), 'now');
    for (const [name, text] of [['analytics', analytics], ['workbench', workbench]]) {
      for (const separator of [';', ',', '\t']) {
        for (const byLine of [false, true]) {
          const cells = readCsv(text, separator, byLine);
          const how = `${JSON.stringify(separator)}${byLine ? ' line by line' : ''}`;
          // Without a minimum number of rows, a reader that returned nothing would let the loop
          // below pass without checking a cell.
          assert.ok(cells.length >= 3, `${name}: rows read with ${how}`);
          for (const cell of cells.flat()) {
            // A bare negative number (alone, or first of a line read whole) is a number, not a formula.
            if (/^-\d/.test(cell)) continue;
            // Besides the ASCII signs, the class holds the full-width forms of =, +, - and @. The
            // leading \s* lets blanks such as a no-break space count as nothing before the sign.
            assert.doesNotMatch(cell, /^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/, `${name}: a cell read with ${how} starts a formula: ${JSON.stringify(cell)}`);
          }
        }
      }
    }
    // Read as written, each text comes back as it was but for the quotes that make it inert.
    const [, written] = readCsv(analytics, ',');
    // Apostrophes are removed on both sides because one of the inputs already holds one of its
    // own.
    hostile.forEach((value, i) => assert.equal(written[i].replace(/'/g, ''), value.replace(/'/g, ''), JSON.stringify(value)));
  });

  it('exports 100,000 rows at once and refuses one more, writing nothing', async (t) => {
    const downloads = path.join(tempDir(t), 'Downloads');
    const channels = new ChannelTable();
    registerCallReportExportHandlers(channels, downloads);
    const rows = Array.from({ length: 100_000 }, (_, i) => ({ n: i }));
    const answer = await channels.invoke(EXPORT_CSV_CHANNEL, [rows, 'all.csv']) as { success: boolean; path: string };
    assert.equal(answer.success, true);
    // Splitting on the line end gives the header, 100,000 rows and the empty piece after the last
    // line end, which makes 100,002.
    assert.equal(fs.readFileSync(answer.path, 'utf8').split('\r\n').length, 100_000 + 2, 'the header, every row and the last line end');
    rows.push({ n: 100_000 });
    const refused = await channels.invoke(EXPORT_CSV_CHANNEL, [rows, 'more.csv']);
    assert.deepEqual(refused, { success: false, error: 'At most 100000 rows can be exported at once' });
    assert.deepEqual(fs.readdirSync(downloads), ['all.csv']);
  });

  it('takes a link with the name as taken, one that points nowhere included, and never writes through it', async (t) => {
    const root = tempDir(t);
    const downloads = path.join(root, 'Downloads');
    fs.mkdirSync(downloads);
    const missing = path.join(root, 'missing.csv');
    // The link's target doesn't exist, so a check that follows links would report the name as
    // free, and writing to it would create the target outside Downloads.
    fs.symlinkSync(missing, path.join(downloads, 'report.csv'));
    const channels = new ChannelTable();
    registerCallReportExportHandlers(channels, downloads);
    const answer = await channels.invoke(EXPORT_CSV_CHANNEL, [[{ a: 1 }], 'report.csv']);
    assert.deepEqual(answer, { success: true, path: path.join(downloads, 'report (1).csv') });
    assert.equal(fs.existsSync(missing), false);
    assert.equal(fs.readlinkSync(path.join(downloads, 'report.csv')), missing);
  });

  it('never writes over a file and never outside Downloads', async (t) => {
    const downloads = path.join(tempDir(t), 'Downloads');
    const channels = new ChannelTable();
    registerCallReportExportHandlers(channels, downloads);
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'report.csv'), 'mine');
    const first = await channels.invoke(EXPORT_CSV_CHANNEL, [[{ a: 1 }], '../report.csv']) as { success: boolean; path: string };
    assert.deepEqual(first, { success: true, path: path.join(downloads, 'report (1).csv') });
    assert.equal(fs.readFileSync(path.join(downloads, 'report.csv'), 'utf8'), 'mine');
    // The file starts with a byte order mark that rowsToCsv doesn't return, so the handler's
    // output differs from that function's by this one character.
    assert.equal(fs.readFileSync(first.path, 'utf8'), '\ufeff"a"\r\n1\r\n');
    assert.deepEqual(fs.readdirSync(path.dirname(downloads)).sort(), ['Downloads']);
    // An empty list, a value that isn't a list and a list of non-objects are each answered with
    // success false instead of a rejected call.
    for (const rows of [[], 'rows', [1, 2]]) {
      const refused = await channels.invoke(EXPORT_CSV_CHANNEL, [rows, 'x.csv']) as { success: boolean };
      assert.equal(refused.success, false);
    }
  });
});
