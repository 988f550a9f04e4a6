import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ChannelTable } from '../../src/platform/channels/channel-table.ts';
import { EXPORT_CSV_CHANNEL, registerCallReportExportHandlers } from '../../src/main/shared/services/call-report-ipc-handlers.ts';
import { csvFileName, rowsToCsv } from '../../src/main/shared/services/csv-export-service.ts';
import { tempDir } from '../helpers/temp.ts';

describe('CSV export of result rows', () => {
  it('keeps only a base name ending in .csv', () => {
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
    const text = rowsToCsv([
      { name: '=HYPERLINK("http://evil.example","x")', assets: -1250.5, note: '+1', who: '@SUM(A1)', dash: '-2+3', tab: '\tcmd', plain: 'Alpha, "Beta"' },
      { name: 'Second', extra: null, multi: 'line1\nline2' },
    ]);
    assert.equal(text, [
      'name,assets,note,who,dash,tab,plain,extra,multi',
      `"'=HYPERLINK(""http://evil.example"",""x"")",-1250.5,'+1,'@SUM(A1),'-2+3,'\tcmd,"Alpha, ""Beta""",,`,
      'Second,,,,,,,,"line1\nline2"',
      '',
    ].join('\r\n'));
  });

  it('writes a formula behind blanks or in full-width form inert too, and leaves numbers and plain text alone', () => {
    const cases: Array<[unknown, string]> = [
      [' =1+1', "' =1+1"],
      ['  +cmd', "'  +cmd"],
      ['\t=HYPERLINK("x")', `"'\t=HYPERLINK(""x"")"`],
      [' \t-2', "' \t-2"],
      [' @SUM(A1)', "' @SUM(A1)"],
      ['＝1+1', "'＝1+1"],
      ['＋1', "'＋1"],
      ['－1', "'－1"],
      ['＠SUM(A1)', "'＠SUM(A1)"],
      [-3.5, '-3.5'],
      [0, '0'],
      [' 42', '" 42"'],
      ['a = b', 'a = b'],
    ];
    for (const [cell, expected] of cases) assert.equal(rowsToCsv([{ c: cell }]), `c\r\n${expected}\r\n`, JSON.stringify(cell));
  });

  it('takes a link with the name as taken, one that points nowhere included, and never writes through it', async (t) => {
    const root = tempDir(t);
    const downloads = path.join(root, 'Downloads');
    fs.mkdirSync(downloads);
    const missing = path.join(root, 'missing.csv');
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
    assert.equal(fs.readFileSync(first.path, 'utf8'), '\ufeffa\r\n1\r\n');
    assert.deepEqual(fs.readdirSync(path.dirname(downloads)).sort(), ['Downloads']);
    for (const rows of [[], 'rows', [1, 2]]) {
      const refused = await channels.invoke(EXPORT_CSV_CHANNEL, [rows, 'x.csv']) as { success: boolean };
      assert.equal(refused.success, false);
    }
  });
});
