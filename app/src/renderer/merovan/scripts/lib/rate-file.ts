// The insurance rate file sent with every calculation. The customer fields
// (insurer, credit union, contract and DP numbers, plan keys) identify this
// installation to the engine.

export interface RateFileCustomer {
  originator: string;
  contractNumber: string;
  creditUnionName: string;
  dpNumber: string;
  /**
   * Written three times in the first plan block, as PLANKEY, DPKEY and IGPLANKEY, so those
   * elements cannot differ from one another.
   */
  firstPlanKey: string;
  /**
   * Fills the same three key elements as firstPlanKey, but in the second plan block.
   */
  secondPlanKey: string;
  /**
   * Appears just once, as IGJOINTPLANKEY in the second plan; the first plan has no such element.
   */
  secondJointPlanKey: string;
}

/**
 * Used when buildRateFile is called without an argument. The plan keys must stay strings: at 19
 * digits they exceed the range in which a JavaScript number holds integers exactly, so a numeric
 * key could come out with its last digits changed.
 */
export const DEFAULT_RATE_FILE_CUSTOMER: RateFileCustomer = {
  originator: 'Halvard Credit Insurance Company',
  contractNumber: '00417326',
  creditUnionName: 'Kestrova Community Credit Union',
  dpNumber: '40518',
  firstPlanKey: '4820170301000000101',
  secondPlanKey: '4820170301000000202',
  secondJointPlanKey: '4820170301000000203',
};

/**
 * Both plans write this same text as ACCOUNTCLASSSTRING, so an edit here changes the two together.
 */
const ACCOUNT_CLASSES = 'Consumer Closed-End, Consumer Open-End, Home Equity Closed-End, Home Equity Open-End';

/**
 * The ampersand has to be replaced first. With it last, a "<" already turned into "&lt;" would
 * become "&amp;lt;" and read back as the wrong text. Quotes are left alone, which is enough for
 * element content but not for attribute values.
 */
function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The rate-file text: one element per line, one tab per level below RATEFILE, no trailing line break. */
export function buildRateFile(customer: RateFileCustomer = DEFAULT_RATE_FILE_CUSTOMER): string {
  // Collects the output in document order, one entry per line; the helpers below only append to
  // it.
  const lines: string[] = ['<?xml version="1.0" encoding="utf-8"?>'];
  // Neither open nor close tracks nesting, so each open needs a later close with the same level
  // and name, inner elements first. Names are inserted without escaping and must already be valid
  // element names.
  const open = (level: number, name: string): void => { lines.push(`${'\t'.repeat(level)}<${name}>`); };
  const close = (level: number, name: string): void => { lines.push(`${'\t'.repeat(level)}</${name}>`); };
  // Puts a value and both its tags on one line. For example, level 2 with INTERSTATE and FALSE
  // gives two tabs, the opening tag, FALSE and the closing tag. Only the value is escaped.
  const field = (level: number, name: string, value: string): void => {
    lines.push(`${'\t'.repeat(level)}<${name}>${escapeText(value)}</${name}>`);
  };
  // Takes pairs in an array rather than an object, so elements come out exactly in the order
  // listed.
  const fields = (level: number, entries: Array<[string, string]>): void => {
    for (const [name, value] of entries) field(level, name, value);
  };

  open(0, 'RATEFILE');
  open(1, 'HEADER');
  fields(2, [
    ['TITLE', 'Insurance Rate File'],
    ['ORIGINATOR', customer.originator],
    ['VERSION', '3.9'],
    ['CREATIONDATE', '12/28/2017'],
    ['RATESTARTDATE', '10/29/2017'],
  ]);
  close(1, 'HEADER');
  open(1, 'CUSTOMER');
  // CUSTOMER stays open after these fields: both INSURANCEPLAN blocks are written inside it at
  // level 2, with their own fields at level 3.
  fields(2, [
    ['CONTRACTNUM', customer.contractNumber],
    ['CUNAMELINE1', customer.creditUnionName],
    ['CUDPNUMBER', customer.dpNumber],
    ['INTERSTATE', 'FALSE'],
  ]);

  open(2, 'INSURANCEPLAN');
  // Amounts and rates are strings so that they keep their written form; as numbers, 50000.00 would
  // print as 50000 and 2.00 as 2. MAXBENEFIT, WAITPERIOD and RETROFLAG are among the elements
  // found in this plan but not in the second.
  fields(3, [
    ['EFFECTIVEDATE', '03/01/2015'],
    ['PLANKEY', customer.firstPlanKey],
    ['DPKEY', customer.firstPlanKey],
    ['IGPLANKEY', customer.firstPlanKey],
    ['MAXAGE', '66'],
    ['MAXBAL', '50000.00'],
    ['STATECODE', 'TX'],
    ['PLANDESC', 'LRCD14R CE Con, OE Con, CE HE, OE HE'],
    ['LONGPLANDESC', 'LRCD14R CE Consumer, OE Consumer, CE Home Equity, OE Home Equity'],
    ['PLANSORT', 'AA2'],
    ['PREMCALCMETHOD', 'PERIODIC'],
    ['PROCESSINGCODE', 'ABSOLUTE'],
    ['JOINT2NONEOLDER', 'FALSE'],
    ['OFFERCOBORROWER', 'FALSE'],
    ['MAXTERM', '120'],
    ['TempDescription', 'CD Single'],
    ['INSURANCEPRODUCT', 'CD'],
    ['SELFILDKEY', 'TX 05'],
    ['MINLOANTERM', '0'],
    ['DELINQUENCYDAYS', '90'],
    ['MAXBENEFIT', '750.00'],
    ['ELIGAGE', '65'],
    ['SINGLERATE', '2.00'],
    ['WAITPERIOD', '14'],
    ['RETROFLAG', 'TRUE'],
    ['PREMIUMMODE', 'LR'],
    ['JOINT2SINGLE', 'TRUE'],
    ['BALLOONSALLOWED', 'TRUE'],
    ['MINTERM', '3'],
    ['AGERATED', 'FALSE'],
    ['TERMMAXABS', 'TRUE'],
    ['TERMMAXABSOE', 'TRUE'],
    ['EQUIPEFFECTIVEDATE', '03/01/2014'],
    ['MAXTERMCE', '9999'],
    ['MAXTERMOE', '9999'],
    ['LOANDURATIONMAXOE', '120'],
    ['LOANDURATIONMAXCE', '120'],
    ['PAYBACKMAX', '50000.00'],
    ['ACCOUNTCLASSSTRING', ACCOUNT_CLASSES],
  ]);
  close(2, 'INSURANCEPLAN');

  open(2, 'INSURANCEPLAN');
  // A separate list, not derived from the first plan, so a value meant to match in both, such as
  // MAXTERM at 120, has to be edited twice. This plan adds the joint elements IGJOINTPLANKEY,
  // JOINTRATE and JOINTCOPAY.
  fields(3, [
    ['EFFECTIVEDATE', '03/01/2015'],
    ['PLANKEY', customer.secondPlanKey],
    ['DPKEY', customer.secondPlanKey],
    ['IGPLANKEY', customer.secondPlanKey],
    ['MAXAGE', '71'],
    ['MAXBAL', '50000.00'],
    ['STATECODE', 'TX'],
    ['PLANDESC', 'LRCL CE Con, OE Con, CE HE, OE HE'],
    ['LONGPLANDESC', 'LRCL CE Consumer, OE Consumer, CE Home Equity, OE Home Equity'],
    ['PLANSORT', 'AA3'],
    ['PREMCALCMETHOD', 'PERIODIC'],
    ['PROCESSINGCODE', 'ABSOLUTE'],
    ['JOINT2NONEOLDER', 'FALSE'],
    ['OFFERCOBORROWER', 'FALSE'],
    ['IGJOINTPLANKEY', customer.secondJointPlanKey],
    ['MAXTERM', '120'],
    ['EXCESSCOVERAGE', '0'],
    ['TempDescription', 'CL Single'],
    ['SINGLECOPAY', '0'],
    ['INSURANCEPRODUCT', 'CL'],
    ['DELINQUENCYDAYS', '90'],
    ['ELIGAGE', '69'],
    ['SINGLERATE', '0.48'],
    ['PREMIUMMODE', 'LR'],
    ['JOINT2SINGLE', 'TRUE'],
    ['BALLOONSALLOWED', 'TRUE'],
    ['MINTERM', '1'],
    ['AGERATED', 'FALSE'],
    ['TERMMAXABS', 'TRUE'],
    ['TERMMAXABSOE', 'TRUE'],
    ['EQUIPEFFECTIVEDATE', '03/01/2014'],
    ['MAXTERMCE', '9999'],
    ['MAXTERMOE', '9999'],
    ['LOANDURATIONMAXOE', '120'],
    ['LOANDURATIONMAXCE', '120'],
    ['PAYBACKMAX', '50000.00'],
    ['JOINTRATE', '0.72'],
    ['JOINTCOPAY', '0'],
    ['ACCOUNTCLASSSTRING', ACCOUNT_CLASSES],
  ]);
  close(2, 'INSURANCEPLAN');

  // Closes CUSTOMER only after both plans, then the root, mirroring the order in which they were
  // opened.
  close(1, 'CUSTOMER');
  close(0, 'RATEFILE');
  return lines.join('\n');
}
