// Text cells of the CSV files the programs write, made inert for spreadsheets.

// Spreadsheets treat text starting with these as a formula (tab and CR too, after trimming by some),
// also after leading blanks, and in their full-width forms.
const FORMULA_START = /^[\t\r]|^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/;
// A spreadsheet that reads the file with a semicolon or a tab between fields, or that loses track
// of a quoted line break, starts a cell after these inside a text.
const FORMULA_AFTER_BREAK = /([;\t\r\n][ \t]*)(?=[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/g;

/** The text with a quote before every place a spreadsheet could start a formula from it. */
export function inertCellText(text: string): string {
  if (!FORMULA_START.test(text)) return text.replace(FORMULA_AFTER_BREAK, "$1'");
  const lead = /^\s*/.exec(text)![0];
  return `'${lead}${text.slice(lead.length).replace(FORMULA_AFTER_BREAK, "$1'")}`;
}

/**
 * A quoted text field. A quote does not stop a formula in every spreadsheet, and
 * one that reads the file with another separator (";" or a tab, as many locales
 * do) splits the text at that separator, so every text is both quoted and made inert.
 */
export function quotedCsvText(text: string): string {
  return `"${inertCellText(text).replace(/"/g, '""')}"`;
}
