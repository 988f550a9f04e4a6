// Loan arithmetic of the disclosure-engine stand-in: equal periodic payments,
// a schedule rounded to cents with the last payment taking up the rest, and
// the APR by the actuarial method (unit periods, no odd days) found by
// bisection on the present value of the payments.

export const round2 = (value: number): number => Math.round((value + Math.sign(value) * 1e-9) * 100) / 100;

export interface Disclosure {
  payment: number;
  finalPayment: number;
  numPayments: number;
  amountFinanced: number;
  financeCharge: number;
  totalOfPayments: number;
  /** Annual percentage rate in percent. */
  apr: number;
}

/** The rounded schedule of a loan: the regular payment n−1 times, then whatever pays it off. */
export function finalPaymentOf(principal: number, periodicRate: number, payment: number, payments: number): number {
  let balance = principal;
  for (let k = 1; k < payments; k++) {
    balance = round2(balance + round2(balance * periodicRate) - payment);
  }
  return round2(balance + round2(balance * periodicRate));
}

/** Present value, at a periodic rate, of n−1 payments and a final one, one unit period apart. */
function presentValue(rate: number, payment: number, finalPayment: number, payments: number): number {
  const v = 1 / (1 + rate);
  let sum = 0;
  let factor = 1;
  for (let k = 1; k <= payments; k++) {
    factor *= v;
    sum += (k === payments ? finalPayment : payment) * factor;
  }
  return sum;
}

/** APR in percent: the annual rate whose unit-period rate makes the payments worth the amount financed. */
export function actuarialApr(amountFinanced: number, payment: number, finalPayment: number, payments: number, frequency: number): number {
  if (!(amountFinanced > 0) || payments < 1) return 0;
  const total = payment * (payments - 1) + finalPayment;
  let low = total >= amountFinanced ? 0 : -0.999999;
  let high = total >= amountFinanced ? 1 : 0;
  for (let i = 0; i < 200; i++) {
    const mid = (low + high) / 2;
    if (presentValue(mid, payment, finalPayment, payments) > amountFinanced) low = mid;
    else high = mid;
  }
  return ((low + high) / 2) * frequency * 100;
}

export function regularPayment(principal: number, periodicRate: number, payments: number): number {
  if (periodicRate === 0) return round2(principal / payments);
  return round2((principal * periodicRate) / (1 - (1 + periodicRate) ** -payments));
}

/**
 * Solves for the payment. The note principal includes financed premiums; a
 * prepaid finance charge is paid out of it, so it lowers the amount financed.
 */
export function solvePayment(input: { principal: number; annualRatePercent: number; payments: number; frequency: number; prepaidFinanceCharge?: number }): Disclosure {
  const i = input.annualRatePercent / 100 / input.frequency;
  const payment = regularPayment(input.principal, i, input.payments);
  const finalPayment = finalPaymentOf(input.principal, i, payment, input.payments);
  const totalOfPayments = round2(payment * (input.payments - 1) + finalPayment);
  const amountFinanced = round2(input.principal - (input.prepaidFinanceCharge ?? 0));
  return {
    payment,
    finalPayment,
    numPayments: input.payments,
    amountFinanced,
    financeCharge: round2(totalOfPayments - amountFinanced),
    totalOfPayments,
    apr: actuarialApr(amountFinanced, payment, finalPayment, input.payments, input.frequency),
  };
}

/** Solves for the amount a payment buys (down to the cent), then discloses that loan. */
export function solveAmount(input: { payment: number; annualRatePercent: number; payments: number; frequency: number }): Disclosure & { amount: number } {
  const i = input.annualRatePercent / 100 / input.frequency;
  const exact = i === 0 ? input.payment * input.payments : (input.payment * (1 - (1 + i) ** -input.payments)) / i;
  const amount = Math.floor(exact * 100 + 1e-6) / 100;
  const finalPayment = finalPaymentOf(amount, i, input.payment, input.payments);
  const totalOfPayments = round2(input.payment * (input.payments - 1) + finalPayment);
  return {
    amount,
    payment: input.payment,
    finalPayment,
    numPayments: input.payments,
    amountFinanced: amount,
    financeCharge: round2(totalOfPayments - amount),
    totalOfPayments,
    apr: actuarialApr(amount, input.payment, finalPayment, input.payments, input.frequency),
  };
}

/** A simple single-premium figure: the insured amount times the plan's rate per year of the loan. */
export function insurancePremium(amount: number, ratePercent: number, payments: number, frequency: number): number {
  return round2(amount * (ratePercent / 100) * (payments / frequency));
}

function daysInMonth(year: number, month0: number): number {
  return new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
}

/** Date of the last payment, MM/DD/YYYY, counting periods from the first payment date (MM/DD/YYYY). */
export function finalPaymentDate(firstPaymentDate: string, payments: number, frequency: number): string {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(firstPaymentDate);
  if (!match) return '';
  const [month, day, year] = [Number(match[1]) - 1, Number(match[2]), Number(match[3])];
  const periods = Math.max(payments - 1, 0);
  let date: Date;
  const addMonths = (months: number, extraDays = 0): Date => {
    const y = year + Math.floor((month + months) / 12);
    const m = (month + months) % 12;
    const d = Math.min(day, daysInMonth(y, m));
    return new Date(Date.UTC(y, m, d + extraDays));
  };
  if (frequency === 12) date = addMonths(periods);
  else if (frequency === 24) date = addMonths(Math.floor(periods / 2), periods % 2 ? 15 : 0);
  else date = new Date(Date.UTC(year, month, day + periods * (frequency === 26 ? 14 : 7)));
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(date.getUTCDate()).padStart(2, '0');
  return `${mm}/${dd}/${date.getUTCFullYear()}`;
}
