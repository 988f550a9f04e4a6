// Text cells of the CSV files the programs write, made inert for spreadsheets.

// Spreadsheets treat text starting with these as a formula (tab and CR too, after trimming by some),
// also after leading blanks, and in their full-width forms.
const FORMULA_START = /^[\t\r]|^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/;
// A spreadsheet that reads the file with a semicolon or a tab between fields, or that loses track
// of a quoted line break, starts a cell after these inside a text, leading blanks of the text
// included. Blanks of any kind may come before the formula, and so may quotes: read with another
// separator, the doubled quote of the field is an empty quoted run, and the cell goes on after it.
const FORMULA_AFTER_BREAK = /([;\t\r\n][\s"]*)(?=[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/g;
// Past a line break, such a spreadsheet reads the rest of the text outside any quotes: the comma
// between the file's own fields starts a cell there too.
const LINE_BREAK = /[\r\n]/;
const FORMULA_AFTER_COMMA = /(,[\s"]*)(?=[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/g;

/** The text with a quote before every place a spreadsheet could start a formula from it. */
export function inertCellText(text: string): string {
  let inner = text.replace(FORMULA_AFTER_BREAK, "$1'");
  const lineBreak = inner.search(LINE_BREAK);
  if (lineBreak >= 0) inner = inner.slice(0, lineBreak) + inner.slice(lineBreak).replace(FORMULA_AFTER_COMMA, "$1'");
  return FORMULA_START.test(text) ? `'${inner}` : inner;
}

/**
 * A quoted text field. A quote does not stop a formula in every spreadsheet, and
 * one that reads the file with another separator (";" or a tab, as many locales
 * do) splits the text at that separator, so every text is both quoted and made inert.
 */
export function quotedCsvText(text: string): string {
  return `"${inertCellText(text).replace(/"/g, '""')}"`;
}
