/*
 * Checks the spreadsheet and word-processor writers by saving real files into a temporary
 * Downloads folder and reading them back. Workbooks are reopened with ExcelJS, while documents are
 * unzipped and their raw XML is matched with patterns. Both halves also cover file naming, where
 * an existing file must survive and path parts in the requested name must not lead out of
 * Downloads. Bad requests must resolve to an answer with success false, leave the folder empty and
 * write a log entry.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { ExcelLocalService } from '../../src/main/shared/services/excel-local-service.ts';
import { WordLocalService } from '../../src/main/shared/services/word-local-service.ts';
import { tempFolders } from '../helpers/temp.ts';
import { captureLog } from './gateway-fixture.ts';

const AT = new Date('2026-03-04T05:06:07.890Z');
/**
 * The same instant as AT in UTC, with the fraction dropped and the colons turned into hyphens,
 * since Windows doesn't allow colons in file names.
 */
const STAMP = '2026-03-04T05-06-07';

async function readWorkbook(file: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

/**
 * A .docx file is a zip archive, and word/document.xml holds its body.
 */
async function documentXml(file: string): Promise<string> {
  const zip = await JSZip.loadAsync(fs.readFileSync(file));
  return zip.file('word/document.xml')!.async('string');
}

describe('spreadsheet writer', () => {
  it('writes headers, rows, widths and borders, and reads back', async (t) => {
    const { downloads } = tempFolders(t);
    const excel = new ExcelLocalService({ downloadsFolder: downloads, now: () => AT, logger: captureLog().logger });
    // The second data row has five cells under three headers, so the sheet must grow to five
    // columns. The second sheet lacks both a name and data, which brings out the default name
    // "Sheet" and the header-only widths.
    const answer = await excel.saveToExcel({
      filename: 'loans.xlsx',
      sheets: [
        { name: 'Loans', headers: ['Name', 'Amount', 'Note'], data: [['Ada', 125000, 'x'.repeat(80)], ['Bo', 9.5, true, null, { rate: 0.05 }]] },
        { headers: ['Code', 'A header of twenty c'] },
      ],
    });
    assert.deepEqual(answer, { success: true, filepath: path.join(downloads, `loans_${STAMP}.xlsx`), message: `Excel file saved to: ${path.join(downloads, `loans_${STAMP}.xlsx`)}` });
    const workbook = await readWorkbook(answer.success ? answer.filepath : '');
    const [loans, plain] = workbook.worksheets;
    assert.deepEqual(workbook.worksheets.map((w) => w.name), ['Loans', 'Sheet']);
    // Reads a fixed five columns, so cells missing from a shorter row show up as null.
    const values = (r: number) => [1, 2, 3, 4, 5].map((c) => loans.getRow(r).getCell(c).value);
    assert.deepEqual(values(2), ['Ada', 125000, 'x'.repeat(80), null, null]);
    assert.deepEqual(values(3), ['Bo', 9.5, true, null, '{"rate":0.05}']);
    const header = loans.getRow(1).getCell(1);
    // Worked widths for the checks below: "Name" has 4 characters, raised to 10, giving 12; the
    // 80-character note is cut to 50, giving 52; the object's JSON text has 13, giving 15. On the
    // sheet without data, "Code" gives 9, raised to 15, and the 20-character header gives 25.
    assert.deepEqual([header.font.bold, header.font.size, (header.fill as ExcelJS.FillPattern).fgColor?.argb], [true, 12, 'FFE0E0E0']);
    // Widths with data: 2 + the longest text, that length held between 10 and 50.
    assert.deepEqual([1, 2, 3, 4, 5].map((c) => loans.getColumn(c).width), [12, 12, 52, 12, 15]);
    // Without data the header widths stay: max(length + 5, 15).
    assert.deepEqual([1, 2].map((c) => plain.getColumn(c).width), [15, 25]);
    // The grid includes cells that were never given a value, such as columns 4 and 5 of the header
    // row, so borders must cover the full rectangle.
    for (let r = 1; r <= 3; r++) {
      for (let c = 1; c <= 5; c++) assert.equal(loans.getRow(r).getCell(c).border?.right?.style, 'thin', `border ${r},${c}`);
    }
  });

  it('names the file by the request, the UTC time and a counter, in Downloads itself', async (t) => {
    const { downloads } = tempFolders(t);
    let now = AT;
    // The clock closure reads the variable on every call, so reassigning now later moves the
    // service's time without building a new one.
    const excel = new ExcelLocalService({ downloadsFolder: downloads, now: () => now, logger: captureLog().logger });
    const sheets = [{ name: 'S', data: [[1]] }];
    const mine = path.join(downloads, `report_${STAMP}.xlsx`);
    // Takes the first name in advance, so the very first save must already fall back to a counter.
    fs.writeFileSync(mine, 'the user\'s own file');
    const names: string[] = [];
    // Folder parts are dropped for both slash styles and only the last extension goes, so the
    // first three names all become "report" and compete for one stamp, while "report.v2.xlsx"
    // keeps its ".v2".
    for (const filename of ['report.csv', '../notes/report', '..\\other\\report.xlsx', 'report.v2.xlsx']) {
      const answer = await excel.saveToExcel({ filename, sheets });
      assert.equal(answer.success, true, filename);
      // The path relative to Downloads would reveal a subfolder or a "..", which a bare file name
      // would hide.
      if (answer.success) names.push(path.relative(downloads, answer.filepath));
    }
    // One second later the stamp ends in 08, so the name is free again and needs no counter.
    now = new Date(AT.getTime() + 1000);
    const later = await excel.saveToExcel({ filename: 'report', sheets });
    if (later.success) names.push(path.basename(later.filepath));
    assert.deepEqual(names, [`report_${STAMP} (1).xlsx`, `report_${STAMP} (2).xlsx`, `report_${STAMP} (3).xlsx`, `report.v2_${STAMP}.xlsx`, 'report_2026-03-04T05-06-08.xlsx']);
    assert.equal(fs.readFileSync(mine, 'utf8'), 'the user\'s own file');
    assert.deepEqual(fs.readdirSync(path.dirname(downloads)).sort(), ['Documents', 'Downloads'], 'nothing written outside Downloads');
  });

  it('answers failures without writing a file', async (t) => {
    const { downloads } = tempFolders(t);
    const log = captureLog();
    const excel = new ExcelLocalService({ downloadsFolder: downloads, now: () => AT, logger: log.logger });
    // The first three messages are matched by their text. For the forbidden slash and the repeated
    // sheet name, any non-empty message will do.
    const cases: Array<[unknown, RegExp]> = [
      [{ filename: 'a.xlsx' }, /sheets list is required/],
      [{ filename: 'a.xlsx', sheets: [] }, /At least one sheet/],
      [{ sheets: [{ name: 'S', data: [] }] }, /filename is required/],
      [{ filename: 'a.xlsx', sheets: [{ name: 'Bad/Name', data: [] }] }, /./],
      [{ filename: 'a.xlsx', sheets: [{ name: 'Same', data: [] }, { name: 'Same', data: [] }] }, /./],
    ];
    for (const [request, error] of cases) {
      // The cast lets malformed requests past the type checker. The call must resolve with a
      // failure answer; a rejected promise would fail the test here.
      const answer = await excel.saveToExcel(request as never);
      assert.equal(answer.success, false, JSON.stringify(request));
      if (!answer.success) assert.match(answer.error, error);
    }
    assert.deepEqual(fs.readdirSync(downloads), []);
    assert.match(log.text(), /Error creating Excel file:/);
  });

  it('builds a plain workbook in memory', async (t) => {
    const excel = new ExcelLocalService({ logger: captureLog().logger });
    const bytes = await excel.createExcelBuffer({ sheets: [{ name: 'Only', headers: ['H'], data: [['v']] }] });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    // ExcelJS counts rows and columns from 1, so index 0 is an empty slot in the sheet's list and
    // in every row; both slices remove it.
    assert.deepEqual(workbook.getWorksheet('Only')!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1)), [['H'], ['v']]);
    // Unlike the saved file, the in-memory workbook has no bold header.
    assert.equal(workbook.getWorksheet('Only')!.getRow(1).getCell(1).font?.bold, undefined);
    // Here a bad request rejects the promise, whereas saveToExcel turns it into an answer, so
    // callers of the two methods must handle failure differently.
    await assert.rejects(excel.createExcelBuffer({}), /sheets list is required/);
  });
});

describe('word-processor writer', () => {
  it('writes every section type and reads back', async (t) => {
    const { downloads } = tempFolders(t);
    const word = new WordLocalService({ downloadsFolder: downloads, logger: captureLog().logger });
    // Besides the regular types, the list holds edge cases: a bullet list without items, a table
    // without rows, an unknown type and a heading word in the wrong case. None of them may make
    // the save fail.
    const answer = await word.saveToWord({
      filename: 'review',
      sections: [
        { type: 'heading1', content: 'Loan review' },
        { type: 'heading2', content: 'Borrower' },
        { type: 'heading3', content: 'Income' },
        { type: 'paragraph', content: 'Stable employment.' },
        { type: 'bulletList', items: ['W-2', 'Paystub', 'Bank statement'] },
        { type: 'bulletList' },
        { type: 'numberedList', items: ['First', 'Second'] },
        { type: 'numberedList', items: ['Third'] },
        { type: 'table', headers: ['Item', 'Value'], rows: [['Rate', '5%'], ['Term']] },
        { type: 'table', headers: ['No rows'] },
        { type: 'pageBreak' },
        { type: 'caption', text: 'Figure 1' },
        { type: 'Heading1', content: 'Not a heading' },
        { type: 'mystery' },
      ],
    });
    assert.deepEqual(answer, { success: true, filepath: path.join(downloads, 'review.docx'), message: `Word document saved to: ${path.join(downloads, 'review.docx')}` });
    const xml = await documentXml(path.join(downloads, 'review.docx'));
    // Two alternatives cover paragraph tags with and without attributes. The space after "w:p"
    // keeps the second from starting at longer tag names such as w:pPr.
    const paragraphs = xml.match(/<w:p>[\s\S]*?<\/w:p>|<w:p [\s\S]*?<\/w:p>/g) ?? [];
    // Word text can be split over several runs, so the pieces are joined before comparing.
    const texts = (fragment: string) => (fragment.match(/<w:t[^>]*>([^<]*)<\/w:t>/g) ?? []).map((m) => m.replace(/<[^>]+>/g, '')).join('');
    // Style, text and spacing must be found in the same paragraph. Spacing is in twentieths of a
    // point, so 240 before and 120 after mean 12 and 6 points.
    for (const [style, text] of [['Heading1', 'Loan review'], ['Heading2', 'Borrower'], ['Heading3', 'Income']]) {
      assert.ok(paragraphs.some((p) => p.includes(`<w:pStyle w:val="${style}"/>`) && texts(p) === text && /<w:spacing w:after="120" w:before="240"\/>/.test(p)), style);
    }
    const numbered = paragraphs.filter((p) => ['First', 'Second', 'Third'].includes(texts(p)));
    // Word counts on through paragraphs that share a numId, so one shared id makes "Third" item 3
    // although it sits in a separate list section.
    const numIds = numbered.map((p) => /<w:numId w:val="(\d+)"\/>/.exec(p)?.[1]);
    assert.equal(numIds.length, 3);
    assert.equal(new Set(numIds).size, 1, 'numbering runs on across numbered lists');
    const bullets = paragraphs.filter((p) => ['W-2', 'Paystub', 'Bank statement'].includes(texts(p)));
    assert.equal(bullets.length, 3);
    assert.ok(bullets.every((p) => p.includes('<w:numPr>') && /<w:spacing w:after="60"\/>/.test(p)));
    assert.notEqual(/<w:numId w:val="(\d+)"\/>/.exec(bullets[0])?.[1], numIds[0]);
    const tables = xml.match(/<w:tbl>[\s\S]*?<\/w:tbl>/g) ?? [];
    assert.equal(tables.length, 1, 'a table without rows adds nothing');
    const rows = tables[0].match(/<w:tr[ >][\s\S]*?<\/w:tr>/g) ?? [];
    // The header row and the "Rate" row have two cells; the "Term" row keeps its single cell and
    // isn't padded.
    assert.deepEqual(rows.map((r) => (r.match(/<w:tc>/g) ?? []).length), [2, 2, 1]);
    assert.match(tables[0], /<w:shd [^>]*w:fill="E0E0E0"/);
    assert.match(tables[0], /<w:b\/>/);
    // Percentage widths are in fiftieths of a percent, so 5000 is the full 100%.
    assert.match(tables[0], /<w:tblW w:type="pct" w:w="5000"\/>/);
    assert.match(tables[0], /<w:tblCellMar><w:top w:type="dxa" w:w="120"\/><w:bottom w:type="dxa" w:w="120"\/><\/w:tblCellMar>/);
    // The page break is an empty paragraph that starts on a new page.
    assert.ok(paragraphs.some((p) => p.includes('<w:pageBreakBefore/>') && texts(p) === ''));
    assert.ok(paragraphs.some((p) => texts(p) === 'Figure 1' && !p.includes('pStyle')), 'an unknown type is a plain paragraph with its text');
    assert.ok(paragraphs.some((p) => texts(p) === 'Not a heading' && !p.includes('pStyle')), 'type words compare exactly');
    const zip = await JSZip.loadAsync(fs.readFileSync(path.join(downloads, 'review.docx')));
    // List formats live in their own part of the archive; the body only refers to them by id. The
    // indents of 720 and 360 are half an inch and a quarter inch.
    const numbering = await zip.file('word/numbering.xml')!.async('string');
    assert.match(numbering, /<w:numFmt w:val="decimal"\/><w:lvlText w:val="%1\."\/><w:lvlJc w:val="left"\/><w:pPr><w:ind w:left="720" w:hanging="360"\/>/);
  });

  it('names the file in Downloads itself and never replaces one', async (t) => {
    const { downloads } = tempFolders(t);
    // The folder is passed as a function here and as a plain string in the other tests, so both
    // forms must work.
    const word = new WordLocalService({ downloadsFolder: () => downloads, logger: captureLog().logger });
    const mine = path.join(downloads, 'report.docx');
    fs.writeFileSync(mine, 'the user\'s own file');
    const sections = [{ type: 'paragraph', content: 'x' }];
    const names: string[] = [];
    // The first three reduce to "report", which is already taken, and get counters 1 to 3. The
    // extension is matched by case, so "REPORT.DOCX" has ".docx" added, and the absolute path
    // keeps only its last part.
    for (const filename of ['../notes/report', 'report.docx', '..\\..\\report', 'REPORT.DOCX', '/etc/passwd']) {
      const answer = await word.saveToWord({ filename, sections });
      assert.equal(answer.success, true, filename);
      if (!answer.success) continue;
      names.push(path.relative(downloads, answer.filepath));
      // The answer names the file really written, counter and all.
      assert.equal(answer.message, `Word document saved to: ${answer.filepath}`);
    }
    assert.deepEqual(names, ['report (1).docx', 'report (2).docx', 'report (3).docx', 'REPORT.DOCX.docx', 'passwd.docx']);
    assert.equal(fs.readFileSync(mine, 'utf8'), 'the user\'s own file');
    assert.deepEqual(fs.readdirSync(path.dirname(downloads)).sort(), ['Documents', 'Downloads']);
    // Opens the first numbered file to confirm that the new content went there, beside the
    // untouched original.
    assert.match(await documentXml(path.join(downloads, 'report (1).docx')), /<w:t[^>]*>x<\/w:t>/);
  });

  it('answers failures without writing a file', async (t) => {
    const { downloads } = tempFolders(t);
    const log = captureLog();
    const word = new WordLocalService({ downloadsFolder: downloads, logger: log.logger });
    // Leaves out the sections, then the filename, then both.
    for (const request of [{ filename: 'a' }, { sections: [] }, {}]) {
      const answer = await word.convertToWord(request);
      assert.equal(answer.success, false);
    }
    assert.deepEqual(fs.readdirSync(downloads), []);
    assert.match(log.text(), /Error creating Word document:/);
  });
});
