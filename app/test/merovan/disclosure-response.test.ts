/*
 * Checks how engine answers become figures and how those figures are shown. The answer and result
 * helpers wrap test XML the way the readers expect it: a result document carried as text inside a
 * Details element. The reading tests feed such answers to the two result readers and expect either
 * a plain object or a ResponseReadError with a given message. The remaining tests call the number,
 * money, cost share and savings functions directly, without any XML.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  NO_DETAILS_MESSAGE,
  ResponseReadError,
  calculateSavings,
  costBreakdown,
  formatCurrency,
  readAmountSolveResult,
  readCalculationResult,
  readDecimal,
  readWholeNumber,
} from '../../src/renderer/merovan/scripts/lib/disclosure-format.ts';

/**
 * The figures a standard result needs, and nothing optional. They agree with each other: 10670.00
 * + 844.32 = 11514.32.
 */
const FIGURES = '<PAYMENT>191.91</PAYMENT><APR>6.0758</APR><FINANCECHARGE>844.32</FINANCECHARGE>' +
  '<AMTFINANCED>10670.00</AMTFINANCED><TOTALOFPMTS>11514.32</TOTALOFPMTS>';

/**
 * CDATA lets the inner document keep its own tags and XML declaration unescaped, as long as it
 * does not contain ]]>.
 */
const answer = (inner: string): string => `<?xml version="1.0"?><Answer><Details><![CDATA[${inner}]]></Details></Answer>`;
const result = (body: string): string => `<?xml version="1.0"?>\n<LOANRESPONSES><LOANTRNRS>${body}</LOANTRNRS></LOANRESPONSES>`;

describe('reading the engine answer', () => {
  it('reads the figures, coverages, total premium and interest of a standard result', () => {
    const inner = result(`${FIGURES}<NUMPMTS>60.0</NUMPMTS><FINALPAYMENT>191.63</FINALPAYMENT><FINALPAYMENTDATE>01/24/2028</FINALPAYMENTDATE>` +
      '<FACEAMT>11514.32</FACEAMT><COVERAGES>' +
      '<COVERAGE><PLANKEY>K1</PLANKEY><TYPE>Single</TYPE><PREMIUM>500.00</PREMIUM><INSURANCEPRODUCT>CD</INSURANCEPRODUCT><MONTHLYBENEFIT>191.91</MONTHLYBENEFIT></COVERAGE>' +
      '<COVERAGE><PLANKEY>K2</PLANKEY><TYPE>Joint</TYPE><PREMIUM>180.00</PREMIUM></COVERAGE>' +
      '</COVERAGES>');
    // The padding matters: an XML declaration is allowed only at the very start of a document, so
    // the reader has to strip the blanks before it parses the inner text.
    const read = readCalculationResult(answer(`\n   ${inner}\n  `), 842);
    // detailsXML is blanked here and compared on its own below. The expected object must still
    // carry the key, because a strict deepEqual tells a missing key from one set to undefined. The
    // interest is written as a subtraction since the floating-point result need not equal the
    // literal 844.32.
    assert.deepEqual({ ...read, detailsXML: undefined }, {
      payment: 191.91, apr: 6.0758, financeCharge: 844.32, amountFinanced: 10670, totalOfPayments: 11514.32,
      numPayments: 60, finalPayment: 191.63, finalPaymentDate: '01/24/2028', faceAmount: 11514.32,
      coverages: [
        { planKey: 'K1', type: 'Single', premium: 500, product: 'CD', monthlyBenefit: '191.91' },
        { planKey: 'K2', type: 'Joint', premium: 180, product: '0', monthlyBenefit: '0' },
      ],
      totalPremium: 680,
      totalInterest: 11514.32 - 10670,
      detailsXML: undefined,
      apiDuration: 842,
    });
    // The kept XML is the inner document without the padding around it.
    assert.equal(read.detailsXML, inner);
  });

  const cases: Array<{ name: string; body: string; check: (read: ReturnType<typeof readCalculationResult>) => void }> = [
    {
      name: 'a thousands separator stays part of the figure',
      body: answer(result('<PAYMENT>1,234.56</PAYMENT><APR>6.0758</APR><FINANCECHARGE>12,844.32</FINANCECHARGE><AMTFINANCED>10,670.00</AMTFINANCED><TOTALOFPMTS>23,514.32</TOTALOFPMTS>')),
      check: (r) => { assert.equal(r.payment, 1234.56); assert.equal(r.amountFinanced, 10670); assert.equal(r.totalOfPayments, 23514.32); },
    },
    {
      name: 'fields that are not there read 0 and the final payment date "0"',
      body: answer(result(FIGURES)),
      check: (r) => { assert.equal(r.numPayments, 0); assert.equal(r.finalPaymentDate, '0'); assert.equal(r.faceAmount, 0); assert.deepEqual(r.coverages, []); assert.equal(r.totalPremium, 0); },
    },
    {
      name: 'a Details element deep in the answer is found, and the first of two is used',
      body: `<A><B><C><Details>${result(FIGURES).replace(/</g, '&lt;').replace(/>/g, '&gt;')}</Details></C></B><Details>${result('<PAYMENT>1</PAYMENT>').replace(/</g, '&lt;')}</Details></A>`,
      // The nested Details comes first in document order although it lies deeper. The later one
      // holds a payment of 1 and no other key figure, so choosing it would fail. The inner text is
      // escaped with entities here instead of CDATA.
      check: (r) => assert.equal(r.payment, 191.91),
    },
    {
      name: 'element names are compared with their case',
      body: answer(result(`<payment>5</payment>${FIGURES}`)),
      // A lookup that ignored case would meet the lower-case element first and read 5.
      check: (r) => assert.equal(r.payment, 191.91),
    },
  ];
  // Each case becomes a test of its own, so one failure does not hide the others.
  for (const c of cases) it(c.name, () => c.check(readCalculationResult(c.body)));

  // A broken outer answer gives the same message as one without Details, while a broken inner
  // document has its own. The patterns for missing figures are anchored at both ends, so they fix
  // the exact list: APR is absent from the "Plan not found" result too, yet it is not named. A
  // figure such as N/A counts as missing.
  const failures: Array<{ name: string; body: string; message: RegExp }> = [
    { name: 'an empty answer', body: '', message: new RegExp(`^${NO_DETAILS_MESSAGE}$`) },
    { name: 'an answer without Details', body: '<Answer><Result>OK</Result></Answer>', message: new RegExp(`^${NO_DETAILS_MESSAGE}$`) },
    { name: 'an answer that is not XML', body: 'Service Unavailable <html>', message: new RegExp(`^${NO_DETAILS_MESSAGE}$`) },
    { name: 'a malformed result document', body: answer('<LOANRESPONSES><PAYMENT>193.33</PAYMENT><APR>6.0</LOANRESPONSES>'), message: /not well-formed XML/ },
    { name: 'a result without its key figures', body: answer(result('<STATUS><CODE>2000</CODE><MESSAGE>Plan not found</MESSAGE></STATUS>')), message: /^The result has no PAYMENT, FINANCECHARGE, AMTFINANCED, TOTALOFPMTS$/ },
    { name: 'a key figure that is not a number', body: answer(result(FIGURES.replace('191.91', 'N/A'))), message: /^The result has no PAYMENT$/ },
    { name: 'a document type with an internal subset', body: '<!DOCTYPE a [<!ENTITY x "y">]><a><Details>&x;</Details></a>', message: new RegExp(`^${NO_DETAILS_MESSAGE}$`) },
  ];
  for (const f of failures) {
    it(`gives no result for ${f.name}`, () => {
      assert.throws(() => readCalculationResult(f.body), (error: unknown) => error instanceof ResponseReadError && f.message.test(error.message));
    });
  }

  it('reads an Amount solve and refuses one without the amount', () => {
    const read = readAmountSolveResult(answer(result('<AMOUNT>25,862.78</AMOUNT><PAYMENT>500.00</PAYMENT><APR>6.0000</APR><FINANCECHARGE>4137.25</FINANCECHARGE><TOTALOFPMTS>30000.03</TOTALOFPMTS><NUMPMTS>60</NUMPMTS>')));
    assert.deepEqual(read, { amount: 25862.78, payment: 500, apr: 6, financeCharge: 4137.25, totalOfPayments: 30000.03, numPayments: 60 });
    // APR, TOTALOFPMTS and NUMPMTS are missing here as well, but the message ends after AMOUNT, so
    // their absence alone does not refuse a result.
    assert.throws(() => readAmountSolveResult(answer(result('<PAYMENT>500.00</PAYMENT><FINANCECHARGE>1</FINANCECHARGE>'))), /no AMOUNT$/);
  });
});

describe('numbers and money', () => {
  it('reads a decimal from the start of a text', () => {
    // A comma counts only when exactly three digits follow it: "12,34" stops at 12 and "1,2345" at
    // 1. Trailing text is ignored, but a text that does not begin with a number gives null rather
    // than 0.
    const table: Array<[string, number | null]> = [
      ['1,234.56', 1234.56], ['1,234,567.891', 1234567.891], ['-1,000', -1000], ['12,34', 12], ['1,2345', 1],
      ['191.91', 191.91], ['  6.0758 ', 6.0758], ['.5', 0.5], ['5.', 5], ['1e3', 1000], ['+7', 7], ['12abc', 12],
      ['abc', null], ['', null], ['$5', null], ['-', null],
    ];
    for (const [text, expected] of table) assert.equal(readDecimal(text), expected, JSON.stringify(text));
  });

  it('reads a whole number as the digits before any fraction', () => {
    // The fraction is cut off, not rounded: 59.9 gives 59.
    const table: Array<[string, number | null]> = [['60.0', 60], ['60', 60], ['59.9', 59], ['1,040', 1040], ['x', null]];
    for (const [text, expected] of table) assert.equal(readWholeNumber(text), expected, text);
  });

  it('formats money with two decimals and thousands separators', () => {
    // 1.005 is stored slightly below its written value, so plain toFixed(2) would give 1.00. An
    // amount that rounds to zero loses its minus sign, and a value that is not a number shows as
    // 0.00.
    const table: Array<[unknown, string]> = [
      [1234.567, '1,234.57'], [1234.5, '1,234.50'], [-1234.5, '-1,234.50'], [0, '0.00'], [1.005, '1.01'],
      [999999.999, '1,000,000.00'], ['1,234.56', '1,234.56'], ['abc', '0.00'], [Number.NaN, '0.00'], [-0.001, '0.00'],
    ];
    for (const [value, expected] of table) assert.equal(formatCurrency(value), expected, String(value));
  });
});

describe('cost breakdown', () => {
  const base = { amountFinanced: 0, totalInterest: 0, totalPremium: 0, totalOfPayments: 0 };

  it('gives 0 shares, not NaN, when every figure is 0', () => {
    // With a total of 0 a plain division would be 0 / 0, which is NaN.
    const parts = costBreakdown(base);
    assert.deepEqual(parts.shares, { principal: 0, interest: 0, insurance: 0 });
  });

  it('splits the total of payments between principal and interest without a premium', () => {
    const parts = costBreakdown({ ...base, amountFinanced: 10000, totalInterest: 1599.68, totalOfPayments: 11599.68 });
    assert.equal(parts.total, 11599.68);
    assert.ok(Math.abs(parts.shares.principal + parts.shares.interest - 100) < 1e-9);
    assert.equal(parts.shares.insurance, 0);
  });

  it('takes a financed premium out of the amount financed so the three parts make up the total', () => {
    const parts = costBreakdown({ amountFinanced: 10670, totalInterest: 844.32, totalPremium: 680, totalOfPayments: 11514.32 });
    // 10670 − 680 = 9990. Left in the principal, the premium would count twice and the parts would
    // add up to 12194.32.
    assert.equal(parts.principal, 9990);
    assert.equal(parts.total, 11514.32);
    assert.ok(Math.abs(parts.principal + parts.interest + parts.insurance - parts.total) < 1e-9);
    assert.ok(Math.abs(parts.shares.principal + parts.shares.interest + parts.shares.insurance - 100) < 1e-9);
  });
});

describe('buying-power savings line', () => {
  // Object keys are strings, hence Number. Integer-like keys are listed in ascending order, so the
  // rows come out from the shortest term to the longest.
  const rows = (charges: Record<number, number>) => Object.entries(charges).map(([months, financeCharge]) => ({ monthsTerm: Number(months), financeCharge }));

  it('counts the savings against the longest successful term', () => {
    const successful = rows({ 24: 400, 36: 600, 48: 800, 60: 1000, 72: 1250 });
    // The baseline is the 72-month row, the longest one present: 1250 − 400 = 850 for 24 months.
    // That row has nothing longer to be compared with and gives null.
    assert.deepEqual(successful.map((s) => calculateSavings(successful, s)), [
      '💚 Save $850.00 in interest vs 72 months',
      '💚 Save $650.00 in interest vs 72 months',
      '💚 Save $450.00 in interest vs 72 months',
      '💚 Save $250.00 in interest vs 72 months',
      null,
    ]);
  });

  it('shows no line for a term that saves nothing', () => {
    const successful = rows({ 36: 1300, 84: 1300 });
    // Equal charges make a saving of 0, which gives null instead of a line reading $0.00.
    assert.equal(calculateSavings(successful, successful[0]), null);
  });
});
