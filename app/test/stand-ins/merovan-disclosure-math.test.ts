/*
 * Checks the loan arithmetic against known figures and against its own definitions: rounded
 * payment schedules, the APR with and without a prepaid charge, the amount a payment buys, and
 * last payment dates. Money is compared to the exact cent, the APR within a tolerance because it
 * comes from bisection. The cases are independent and share no state.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { actuarialApr, finalPaymentDate, solveAmount, solvePayment } from './merovan-disclosure-math.ts';

describe('disclosure stand-in arithmetic', () => {
  it('matches known loans', () => {
    // $10,000 at 6% over 60 months; $1,000 at 12% over 12 months.
    const a = solvePayment({ principal: 10000, annualRatePercent: 6, payments: 60, frequency: 12 });
    // The last payment absorbs the rounding: 59 payments of 193.33 come to 11406.47 and the final
    // one is 193.21, so the total is 11599.68 and not 60 × 193.33 = 11599.80.
    assert.deepEqual([a.payment, a.totalOfPayments, a.financeCharge], [193.33, 11599.68, 1599.68]);
    assert.ok(Math.abs(a.apr - 6) < 0.01);
    const b = solvePayment({ principal: 1000, annualRatePercent: 12, payments: 12, frequency: 12 });
    assert.equal(b.payment, 88.85);
    assert.ok(Math.abs(b.apr - 12) < 0.01);
  });

  it('raises the APR above the note rate by a prepaid finance charge', () => {
    const d = solvePayment({ principal: 10000, annualRatePercent: 6, payments: 60, frequency: 12, prepaidFinanceCharge: 100 });
    assert.equal(d.amountFinanced, 9900);
    assert.ok(d.apr > 6.3 && d.apr < 6.5, String(d.apr));
    // The payments discounted at the APR are worth the amount financed.
    const i = d.apr / 100 / 12;
    let pv = 0;
    for (let k = 1; k <= 60; k++) pv += (k === 60 ? d.finalPayment : d.payment) / (1 + i) ** k;
    assert.ok(Math.abs(pv - d.amountFinanced) < 0.005);
  });

  it('solves the amount a payment buys', () => {
    const d = solveAmount({ payment: 500, annualRatePercent: 6, payments: 60, frequency: 12 });
    assert.equal(d.amount, 25862.78);
    assert.ok(Math.abs(d.apr - 6) < 0.01);
    assert.equal(solveAmount({ payment: 100, annualRatePercent: 0, payments: 12, frequency: 12 }).amount, 1200);
  });

  it('gives APR 0 with no finance charge', () => {
    assert.ok(Math.abs(actuarialApr(1200, 100, 100, 12, 12)) < 1e-9);
  });

  it('counts the last payment date by periods', () => {
    // 60 payments span 59 half-month periods: 29 months lead to 01/09/2028, and the odd period
    // left over adds 15 days.
    assert.equal(finalPaymentDate('08/09/2025', 60, 24), '01/24/2028');
    assert.equal(finalPaymentDate('01/31/2025', 2, 12), '02/28/2025');
    assert.equal(finalPaymentDate('09/04/2025', 3, 26), '10/02/2025');
    assert.equal(finalPaymentDate('09/04/2025', 2, 52), '09/11/2025');
  });
});
