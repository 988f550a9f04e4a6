/*
 * Checks the XML request text that the disclosure format library builds for a loan calculation,
 * for the standard form and for an Amount solve. Two tests compare the whole envelope with golden
 * fixture files, five look at the loan request that loanRequestOf cuts out of it, and the last
 * checks how terms become numbers of payments. The form, the coverages and the build time are
 * shared constants; a test that needs another form value spreads the form into a new object, so
 * the tests do not depend on their order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildAmountSolveRequest,
  buildStandardRequest,
  paymentsForTerm,
  BUYING_POWER_MONTHS,
  type StandardFormFields,
} from '../../src/renderer/merovan/scripts/lib/disclosure-format.ts';
import { buildRateFile } from '../../src/renderer/merovan/scripts/lib/rate-file.ts';
import { STANDARD_DEFAULTS } from '../../src/renderer/merovan/scripts/lib/form-builder.ts';
import { parseXml, firstElement, textOf } from '../../src/renderer/merovan/scripts/lib/xml-lite.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
// Fixture files may end with an editor's line feed; the request never does.
const golden = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8').replace(/\n$/, '');

/**
 * Handed to the builders in place of the clock, so the text can be compared with a fixture on any
 * day.
 */
const BUILT_AT = new Date('2025-08-04T14:30:05.123Z');
const PLAN_1 = '4820170301000000101';
const PLAN_2 = '4820170301000000202';

// The standard form's defaults, copied from the form table.
const defaultForm: StandardFormFields = {
  loanSystem: 'CE',
  solveFor: 'Payment',
  amount: '10000',
  interestRate: '6.00',
  term: '60',
  frequency: '24',
  loanDate: '2025-08-04',
  firstPaymentDate: '2025-08-09',
  amortMethod: 'ActualDay',
  calcAPR: 'Y',
  memberBirthDate: '1966-01-01',
  jointBirthDate: '1968-01-01',
  premiumFinanced: 'True',
  premAddToLoanBal: 'True',
};
const defaultCoverages = [{ planKey: PLAN_1, type: 'Single' }, { planKey: PLAN_2, type: 'Joint' }];

/**
 * Both markers include the line breaks around the CDATA text, so the result starts at the first
 * loan line and ends without a line feed. The line count below relies on that.
 */
const loanRequestOf = (envelope: string): string => {
  const start = envelope.indexOf('<LoanXml><![CDATA[\n') + '<LoanXml><![CDATA[\n'.length;
  return envelope.slice(start, envelope.indexOf('\n  ]]></LoanXml>'));
};

describe('calculation request text', () => {
  it('is the golden text for the default standard form with its two coverages', () => {
    const text = buildStandardRequest(defaultForm, defaultCoverages, buildRateFile(), BUILT_AT);
    assert.equal(text, golden('standard-default-request.xml'));
    // golden drops one line feed from the fixture, so the ending is also checked on the built text
    // itself.
    assert.ok(!text.endsWith('\n') && !text.includes('\r'));
    // Ties the copy above to the form builder: a default changed in only one of the two places
    // fails here.
    assert.deepEqual(STANDARD_DEFAULTS, defaultForm);
  });

  it('is the golden text for the Amount solve of one term', () => {
    const text = buildAmountSolveRequest({
      payment: '500.00', interestRate: '6.00', frequency: '12', term: 60, amortMethod: 'ActualDay',
      loanDate: '08/04/2025', firstPaymentDate: '09/04/2025',
    }, buildRateFile(), BUILT_AT);
    assert.equal(text, golden('amount-solve-term-60-request.xml'));
  });

  it('writes the date the user picked in every time zone', () => {
    const before = process.env.TZ;
    try {
      // Date reads a date-only text as midnight UTC. In Honolulu that is 14:00 on 31 July, so
      // formatting it with local getters would write 07/31/2025.
      for (const zone of ['Pacific/Honolulu', 'Asia/Tokyo', 'UTC', 'America/New_York']) {
        process.env.TZ = zone;
        const loan = loanRequestOf(buildStandardRequest({ ...defaultForm, loanDate: '2025-08-01' }, [], buildRateFile(), BUILT_AT));
        assert.ok(loan.includes(`      <LOANDATE>${' '.repeat(18)}08/01/2025${' '.repeat(6)}</LOANDATE>`), zone);
      }
    } finally {
      // Assigning undefined would store the text "undefined", so a zone that was not set is
      // restored by deleting the variable.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('keeps the runs of spaces around an empty joint birth date', () => {
    const loan = loanRequestOf(buildStandardRequest({ ...defaultForm, jointBirthDate: '' }, defaultCoverages, buildRateFile(), BUILT_AT));
    assert.ok(loan.split('\n').includes(`      <JOINTBIRTHDATE>${' '.repeat(18)}</JOINTBIRTHDATE>`));
  });

  it('goes from CALCAPR straight to ATO without coverages', () => {
    const loan = loanRequestOf(buildStandardRequest(defaultForm, [], buildRateFile(), BUILT_AT));
    assert.ok(loan.includes(`</CALCAPR>\n      <ATO>\n`));
    // The total of 30 lines catches an extra or empty line anywhere, which the check on the
    // neighbouring elements would miss.
    assert.equal(loan.split('\n').length, 4 + 18 + 5 + 3);
  });

  it('escapes what the user typed into a coverage and stays well-formed', () => {
    // An unescaped ]]> would end the CDATA section early and cut the loan request short.
    const planKey = 'A&B <1> ]]> x';
    const type = '<b>Joint</b>';
    const envelope = buildStandardRequest(defaultForm, [{ planKey, type }], buildRateFile(), BUILT_AT);
    const loan = loanRequestOf(envelope);
    assert.ok(loan.includes(`        <PLANKEY> A&amp;B &lt;1&gt; ]]&gt; x      </PLANKEY>`));
    assert.ok(loan.includes(`        <TYPE>    &lt;b&gt;Joint&lt;/b&gt;      </TYPE>`));
    const outer = parseXml(envelope);
    // The loan request is text inside the envelope, so it takes a second parse to undo its own
    // escaping.
    const inner = parseXml(textOf(firstElement(outer, 'LoanXml')!));
    assert.equal(textOf(firstElement(inner, 'PLANKEY')!).trim(), planKey);
    assert.equal(textOf(firstElement(inner, 'TYPE')!).trim(), type);
    parseXml(textOf(firstElement(outer, 'RateXml')!));
  });

  it('names an Amount solve after its number of payments', () => {
    const loan = loanRequestOf(buildAmountSolveRequest({
      payment: '500.00', interestRate: '6.00', frequency: '26', term: 130, amortMethod: '360Day',
      loanDate: '08/04/2025', firstPaymentDate: '09/04/2025',
    }, buildRateFile(), BUILT_AT));
    assert.ok(loan.includes(`      <TRNUID>${' '.repeat(20)}Term 130${' '.repeat(6)}</TRNUID>`));
    assert.ok(loan.includes(`      <TERM>${' '.repeat(22)}130${' '.repeat(7)}</TERM>`));
    assert.ok(loan.includes(`      <AMORTMETHOD>${' '.repeat(15)}360Day${' '.repeat(6)}</AMORTMETHOD>`));
  });

  it('turns the six standard terms into numbers of payments per frequency', () => {
    // Each entry is months × frequency / 12: 60 months at 26 payments a year gives 130.
    const table: Record<string, number[]> = {
      12: [24, 36, 48, 60, 72, 84],
      24: [48, 72, 96, 120, 144, 168],
      26: [52, 78, 104, 130, 156, 182],
      52: [104, 156, 208, 260, 312, 364],
    };
    for (const [frequency, payments] of Object.entries(table)) {
      assert.deepEqual(BUYING_POWER_MONTHS.map((m) => paymentsForTerm(m, frequency)), payments, `frequency ${frequency}`);
    }
  });
});
