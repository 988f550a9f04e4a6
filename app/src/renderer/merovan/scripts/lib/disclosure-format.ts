// The calculation request the engine receives and the reading of its answer.
// Kept free of the DOM: the layout of the request is fixed to the character,
// so tests build and read it directly.
import { allElements, firstDescendant, firstElement, parseXml, textOf, XmlParseError, type XmlElement } from './xml-lite.ts';

export interface Coverage {
  planKey: string;
  type: string;
}

/** The standard form's fields, as the texts the controls hold (dates as YYYY-MM-DD). */
export interface StandardFormFields {
  loanSystem: string;
  solveFor: string;
  amount: string;
  interestRate: string;
  term: string;
  frequency: string;
  loanDate: string;
  firstPaymentDate: string;
  amortMethod: string;
  calcAPR: string;
  memberBirthDate: string;
  jointBirthDate: string;
  premiumFinanced: string;
  premAddToLoanBal: string;
}

/** One Amount solve of the buying-power mode; dates already MM/DD/YYYY. */
export interface AmountSolveFields {
  payment: string;
  interestRate: string;
  frequency: string;
  term: number | string;
  amortMethod: string;
  loanDate: string;
  firstPaymentDate: string;
}

export interface ResultCoverage {
  planKey: string;
  type: string;
  premium: number;
  product: string;
  monthlyBenefit: string;
}

export interface CalculationResult {
  payment: number;
  apr: number;
  financeCharge: number;
  amountFinanced: number;
  totalOfPayments: number;
  numPayments: number;
  finalPayment: number;
  finalPaymentDate: string;
  faceAmount: number;
  coverages: ResultCoverage[];
  totalPremium: number;
  totalInterest: number;
  detailsXML: string;
  apiDuration: number | null;
}

export interface AmountSolveFigures {
  amount: number;
  payment: number;
  apr: number;
  financeCharge: number;
  totalOfPayments: number;
  numPayments: number;
}

/** A reading that cannot give a result: the answer lacks Details, is not XML, or lacks its key figures. */
export class ResponseReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseReadError';
  }
}

export const NO_DETAILS_MESSAGE = 'No Details element found in response';

/** YYYY-MM-DD → MM/DD/YYYY, by the digits written (no clock or time zone involved); empty stays empty. */
export function formatDate(text: string): string {
  if (!text) return '';
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return text;
  return `${match[2]}/${match[3]}/${match[1]}`;
}

/** XML character data: &, < and > escaped; nothing else changed. */
export function escapeXml(value: string): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function fieldLine(indent: number, name: string, value: string, before: number, after: number): string {
  return `${' '.repeat(indent)}<${name}>${' '.repeat(before)}${escapeXml(value)}${' '.repeat(after)}</${name}>`;
}

const LOAN_HEAD = [
  '<?xml version="1.0"?>',
  '<LOANREQUESTS>',
  `  <LOANMSGSRQV1>${' '.repeat(7)}Loan Message Server Request Version 1.0`,
  `    <LOANTRNRQ>${' '.repeat(14)}Loan Transaction Request`,
];

const LOAN_TAIL = ['    </LOANTRNRQ>', '  </LOANMSGSRQV1>', '</LOANREQUESTS>'];

/** The standard loan request document. */
export function buildStandardLoanRequest(form: StandardFormFields, coverages: readonly Coverage[]): string {
  const lines = [...LOAN_HEAD];
  const f = (name: string, value: string, before: number, after: number): void => {
    lines.push(fieldLine(6, name, value, before, after));
  };
  f('TRNUID', 'Loan 1', 20, 6);
  f('LOANSYSTEM', form.loanSystem, 16, 6);
  f('SOLVEFOR', form.solveFor, 18, 6);
  f('AMORTMETHOD', form.amortMethod, 15, 6);
  f('AMOUNT', form.amount, 20, 7);
  f('TERM', form.term, 22, 7);
  f('INTERESTRATE', form.interestRate, 15, 7);
  f('FREQ', form.frequency, 23, 7);
  f('LOANDATE', formatDate(form.loanDate), 18, 6);
  f('FIRSTPMTDATE', formatDate(form.firstPaymentDate), 14, 6);
  f('MEMBERBIRTHDATE', formatDate(form.memberBirthDate), 11, 6);
  f('JOINTBIRTHDATE', formatDate(form.jointBirthDate), 12, 6);
  f('PREMIUMDAY', '0', 17, 7);
  f('PREMIUMFINANCED', form.premiumFinanced, 11, 6);
  f('PREMADDTOLOANBAL', form.premAddToLoanBal, 10, 6);
  f('LASTDAYPAY', 'False', 16, 6);
  f('OUTPUTAMORTDETAILS', 'N', 8, 6);
  f('CALCAPR', form.calcAPR, 19, 6);
  for (const coverage of coverages) {
    lines.push('      <COVERAGE>');
    lines.push(fieldLine(8, 'PLANKEY', coverage.planKey, 1, 6));
    lines.push(fieldLine(8, 'TYPE', coverage.type, 4, 6));
    lines.push('      </COVERAGE>');
  }
  lines.push('      <ATO>');
  lines.push(fieldLine(8, 'AMOUNT', '10', 3, 7));
  lines.push(fieldLine(8, 'PPFC', 'True', 4, 6));
  lines.push(fieldLine(8, 'MAPRFEE', 'False', 1, 6));
  lines.push('      </ATO>');
  lines.push(...LOAN_TAIL);
  return lines.join('\n');
}

/** The Amount-solve loan request document for one term of the buying-power mode. */
export function buildAmountSolveLoanRequest(fields: AmountSolveFields): string {
  const term = String(fields.term);
  const lines = [...LOAN_HEAD];
  const f = (name: string, value: string, before: number, after: number): void => {
    lines.push(fieldLine(6, name, value, before, after));
  };
  f('TRNUID', `Term ${term}`, 20, 6);
  f('LOANSYSTEM', 'CE', 16, 6);
  f('SOLVEFOR', 'Amount', 18, 6);
  f('AMORTMETHOD', fields.amortMethod, 15, 6);
  f('PAYMENT', fields.payment, 19, 7);
  f('TERM', term, 22, 7);
  f('INTERESTRATE', fields.interestRate, 14, 7);
  f('FREQ', fields.frequency, 22, 7);
  f('LOANDATE', fields.loanDate, 18, 6);
  f('FIRSTPMTDATE', fields.firstPaymentDate, 14, 6);
  f('CALCAPR', 'Y', 19, 6);
  f('OUTPUTAMORTDETAILS', 'N', 8, 6);
  lines.push(...LOAN_TAIL);
  return lines.join('\n');
}

/** The envelope around a loan request and the rate file, stamped with the time it was built. */
export function buildCalculationRequest(loanXml: string, rateXml: string, premiumDate: Date = new Date()): string {
  return [
    '<CalculationRequest>',
    `  <PremiumDate>${premiumDate.toISOString()}</PremiumDate>`,
    '  <LoanXml><![CDATA[',
    loanXml,
    '  ]]></LoanXml>',
    '  <RateXml><![CDATA[',
    rateXml,
    '  ]]></RateXml>',
    '</CalculationRequest>',
  ].join('\n');
}

export function buildStandardRequest(form: StandardFormFields, coverages: readonly Coverage[], rateXml: string, premiumDate?: Date): string {
  return buildCalculationRequest(buildStandardLoanRequest(form, coverages), rateXml, premiumDate);
}

export function buildAmountSolveRequest(fields: AmountSolveFields, rateXml: string, premiumDate?: Date): string {
  return buildCalculationRequest(buildAmountSolveLoanRequest(fields), rateXml, premiumDate);
}

// ---- reading the answer ----

/** Trimmed text of the first element of that name in the document, or "0". */
export function getXMLValue(document: XmlElement | null, name: string): string {
  const found = document ? firstElement(document, name) : null;
  return found ? textOf(found).trim() : '0';
}

/** The same, among the elements below one element. */
export function getXMLValueFromElement(element: XmlElement | null, name: string): string {
  const found = element ? firstDescendant(element, name) : null;
  return found ? textOf(found).trim() : '0';
}

// A leading number; digits grouped by thousands separators count as one number.
const GROUPED = /^[+-]?\d{1,3}(?:,\d{3})+(?![\d,])(?:\.\d*)?(?:[eE][+-]?\d+)?/;
const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number the text begins with, or null when it begins with none. */
export function readDecimal(text: string): number | null {
  const source = String(text).trim();
  const match = GROUPED.exec(source) ?? PLAIN.exec(source);
  if (!match) return null;
  const value = Number(match[0].replace(/,/g, ''));
  return Number.isFinite(value) ? value : null;
}

/** The whole number before any fraction, or null. */
export function readWholeNumber(text: string): number | null {
  const source = String(text).trim();
  const match = /^[+-]?\d{1,3}(?:,\d{3})+(?![\d,])/.exec(source) ?? /^[+-]?\d+/.exec(source);
  if (!match) return null;
  const value = Number(match[0].replace(/,/g, ''));
  return Number.isFinite(value) ? value : null;
}

/** Money as text: two decimals, commas between thousands; no number gives "0.00". */
export function formatCurrency(value: unknown): string {
  const number = typeof value === 'number' ? value : readDecimal(String(value ?? ''));
  if (number === null || !Number.isFinite(number)) return '0.00';
  const cents = Math.round(Math.abs(number) * 100 + 1e-7);
  const whole = Math.floor(cents / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = `${whole}.${String(cents % 100).padStart(2, '0')}`;
  return number < 0 && cents > 0 ? `-${text}` : text;
}

interface ReadDocument {
  document: XmlElement;
  detailsXML: string;
}

/** The answer's first Details element, parsed as the result document. */
function readDetails(answer: string): ReadDocument {
  let outer: XmlElement;
  try {
    outer = parseXml(answer);
  } catch {
    throw new ResponseReadError(NO_DETAILS_MESSAGE);
  }
  const details = firstElement(outer, 'Details');
  if (!details) throw new ResponseReadError(NO_DETAILS_MESSAGE);
  const detailsXML = textOf(details).trim();
  try {
    return { document: parseXml(detailsXML), detailsXML };
  } catch (error) {
    const reason = error instanceof XmlParseError ? error.message : String(error);
    throw new ResponseReadError(`The result document is not well-formed XML: ${reason}`);
  }
}

/** A key figure must be there and read as a number; a zero in its place would pass for a result. */
function requireFigures(document: XmlElement, names: readonly string[]): void {
  const missing = names.filter((name) => {
    const element = firstElement(document, name);
    return !element || readDecimal(textOf(element)) === null;
  });
  if (missing.length) throw new ResponseReadError(`The result has no ${missing.join(', ')}`);
}

const decimal = (document: XmlElement | null, name: string): number => readDecimal(getXMLValue(document, name)) ?? 0;
const whole = (document: XmlElement | null, name: string): number => readWholeNumber(getXMLValue(document, name)) ?? 0;

export const STANDARD_KEY_FIGURES = ['PAYMENT', 'FINANCECHARGE', 'AMTFINANCED', 'TOTALOFPMTS'] as const;
export const AMOUNT_SOLVE_KEY_FIGURES = ['AMOUNT', 'FINANCECHARGE'] as const;

/** Reads a standard calculation's answer; throws ResponseReadError when it gives no result. */
export function readCalculationResult(answer: string, apiDuration: number | null = null): CalculationResult {
  const { document, detailsXML } = readDetails(answer);
  requireFigures(document, STANDARD_KEY_FIGURES);
  const coverages = allElements(document, 'COVERAGE').map((element): ResultCoverage => ({
    planKey: getXMLValueFromElement(element, 'PLANKEY'),
    type: getXMLValueFromElement(element, 'TYPE'),
    premium: readDecimal(getXMLValueFromElement(element, 'PREMIUM')) ?? 0,
    product: getXMLValueFromElement(element, 'INSURANCEPRODUCT'),
    monthlyBenefit: getXMLValueFromElement(element, 'MONTHLYBENEFIT'),
  }));
  const totalOfPayments = decimal(document, 'TOTALOFPMTS');
  const amountFinanced = decimal(document, 'AMTFINANCED');
  return {
    payment: decimal(document, 'PAYMENT'),
    apr: decimal(document, 'APR'),
    financeCharge: decimal(document, 'FINANCECHARGE'),
    amountFinanced,
    totalOfPayments,
    numPayments: whole(document, 'NUMPMTS'),
    finalPayment: decimal(document, 'FINALPAYMENT'),
    finalPaymentDate: getXMLValue(document, 'FINALPAYMENTDATE'),
    faceAmount: decimal(document, 'FACEAMT'),
    coverages,
    totalPremium: coverages.reduce((sum, c) => sum + c.premium, 0),
    totalInterest: totalOfPayments - amountFinanced,
    detailsXML,
    apiDuration,
  };
}

/** Reads an Amount solve's answer; throws ResponseReadError when it gives no result. */
export function readAmountSolveResult(answer: string): AmountSolveFigures {
  const { document } = readDetails(answer);
  requireFigures(document, AMOUNT_SOLVE_KEY_FIGURES);
  return {
    amount: decimal(document, 'AMOUNT'),
    payment: decimal(document, 'PAYMENT'),
    apr: decimal(document, 'APR'),
    financeCharge: decimal(document, 'FINANCECHARGE'),
    totalOfPayments: decimal(document, 'TOTALOFPMTS'),
    numPayments: whole(document, 'NUMPMTS'),
  };
}

// ---- figures the views draw ----

export interface CostBreakdown {
  principal: number;
  interest: number;
  insurance: number;
  total: number;
  /** Percent of the total, each 0 when the total is 0. */
  shares: { principal: number; interest: number; insurance: number };
}

/**
 * How the total cost splits. The engine's amount financed includes a financed
 * premium, so the premium is carved out of it and the three parts make up the
 * total of payments; a premium larger than the amount financed cannot be in it,
 * and then the parts are taken over their own sum.
 */
export function costBreakdown(result: Pick<CalculationResult, 'amountFinanced' | 'totalInterest' | 'totalPremium' | 'totalOfPayments'>): CostBreakdown {
  const insurance = result.totalPremium > 0 ? result.totalPremium : 0;
  const carved = insurance > 0 && insurance <= result.amountFinanced;
  const principal = carved ? result.amountFinanced - insurance : result.amountFinanced;
  const interest = result.totalInterest;
  const total = insurance > 0 && !carved ? principal + interest + insurance : result.totalOfPayments;
  const share = (part: number): number => (total > 0 && Number.isFinite(part) ? (part / total) * 100 : 0);
  return { principal, interest, insurance, total, shares: { principal: share(principal), interest: share(interest), insurance: share(insurance) } };
}

/** Months of the six standard buying-power terms. */
export const BUYING_POWER_MONTHS = [24, 36, 48, 60, 72, 84] as const;
export const RECOMMENDED_MONTHS = 60;

/** Number of payments of a term of so many months at a frequency (payments a year). */
export function paymentsForTerm(months: number, frequency: string | number): number {
  return Math.round((months * Number(frequency)) / 12);
}

export interface ScenarioForSavings {
  monthsTerm: number;
  financeCharge: number;
}

/** The savings line of one row against the longest successful term, or null. */
export function calculateSavings<T extends ScenarioForSavings>(successful: readonly T[], scenario: T): string | null {
  if (!successful.length) return null;
  let longest = successful[0];
  for (const candidate of successful) if (candidate.monthsTerm > longest.monthsTerm) longest = candidate;
  if (scenario === longest) return null;
  const savings = longest.financeCharge - scenario.financeCharge;
  if (!(savings > 0)) return null;
  return `💚 Save $${formatCurrency(savings)} in interest vs ${longest.monthsTerm} months`;
}
