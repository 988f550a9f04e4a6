// Controller of the calculator page: the standard form and its coverages, the
// buying-power mode, the three result views, the overlay and the toasts.
import type { CalculateReply, EngineStatus, MerovanPageBridge } from '../../../../bridges/merovan-bridge.ts';
import {
  BUYING_POWER_MONTHS,
  NO_DETAILS_MESSAGE,
  RECOMMENDED_MONTHS,
  ResponseReadError,
  buildAmountSolveRequest,
  buildStandardRequest,
  calculateSavings,
  costBreakdown,
  formatCurrency,
  formatDate,
  getXMLValue,
  getXMLValueFromElement,
  paymentsForTerm,
  readAmountSolveResult,
  readCalculationResult,
  type CalculationResult,
  type Coverage,
  type StandardFormFields,
} from './disclosure-format.ts';
import { DEFAULT_RATE_FILE_CUSTOMER, buildRateFile } from './rate-file.ts';
import { SEGMENT_COLOURS, createAPRGauge as drawAPRGauge, createDonutChart as drawDonutChart } from './charts.ts';
import { confirmDialog, promptDialog } from './page-dialogs.ts';
import { closeModal, showOverModals, openModal } from '../../../shared/modal-dialog.ts';

export type ResultView = 'details' | 'dashboard' | 'charts';
export type CalculatorMode = 'standard' | 'buying-power';
export type NotificationType = 'success' | 'error' | 'info';

/**
 * The outcome for one term. term counts payments while monthsTerm counts months: at 24 payments a
 * year, 60 months make a term of 120. The figures are filled in on success, error on failure.
 */
export interface BuyingPowerScenario {
  term: number;
  monthsTerm: number;
  success: boolean;
  amount?: number;
  payment?: number;
  apr?: number;
  financeCharge?: number;
  totalOfPayments?: number;
  numPayments?: number;
  error?: string;
  /** The engine was never reached (no host, no connection): the inputs are not the reason. */
  unreached?: boolean;
}

/**
 * What the filter in displayBuyingPowerResults narrows to. The figures are required here, so the
 * drawing code can format them without checking for undefined; that holds because
 * calculateAmountForTerm sets success and the figures together.
 */
type SuccessfulScenario = BuyingPowerScenario & { success: true; amount: number; payment: number; apr: number; financeCharge: number; totalOfPayments: number; numPayments: number };

/**
 * The keys double as the ids of the page's controls: readStandardForm reads and resetForm writes
 * through them. A field added here therefore needs a control with the same id, or it goes into the
 * request as an empty text.
 */
export const STANDARD_DEFAULTS: StandardFormFields = {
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

/**
 * These keys are control ids too, written back as they stand by resetBuyingPowerForm.
 * calculateBuyingPower spells the same ids out by hand, so a renamed id has to change in both
 * places.
 */
export const BUYING_POWER_DEFAULTS = {
  bp_payment: '500.00',
  bp_interestRate: '6.00',
  bp_frequency: '12',
  bp_amortMethod: 'ActualDay',
  bp_loanDate: '2025-08-04',
  bp_firstPaymentDate: '2025-09-04',
} as const;

const STANDARD_PLACEHOLDER = 'Fill out the form and click "Calculate Loan" to see results.';
const BUYING_POWER_PLACEHOLDER = 'Enter your payment budget and click "Calculate Buying Power" to see how much you can borrow.';

/**
 * 1234.5 becomes $1,234.50; NaN becomes $0.00, since formatCurrency answers that for anything that
 * is not a finite number.
 */
const money = (value: number): string => `$${formatCurrency(value)}`;

interface ElementOptions {
  className?: string;
  text?: string;
  title?: string;
}

/** An element whose content is plain text only. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, options: ElementOptions = {}, children: Node[] = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  // Text goes in before the children, because setting textContent removes whatever the element
  // already holds. An empty string is still written; undefined leaves the element alone.
  if (options.text !== undefined) element.textContent = options.text;
  if (options.title) element.title = options.title;
  for (const child of children) element.appendChild(child);
  return element;
}

interface Row {
  label: string;
  value: string;
  highlight?: boolean;
  bold?: boolean;
}

/**
 * The rows keep the order given. highlight and bold add class names and leave the value as it is,
 * so values arrive here already formatted.
 */
function resultCard(title: string, rows: Row[]): HTMLElement {
  const card = el('div', { className: 'result-card' }, [el('h3', { text: title })]);
  for (const row of rows) {
    const line = el('div', { className: `result-row${row.highlight ? ' highlight' : ''}${row.bold ? ' bold' : ''}` }, [
      el('span', { className: 'result-label', text: row.label }),
      el('span', { className: 'result-value', text: row.value }),
    ]);
    card.appendChild(line);
  }
  return card;
}

/**
 * 1234 ms gives "1.23" with two digits and "1.234" with three; the unit is added by the caller.
 */
function seconds(ms: number, digits: number): string {
  return (ms / 1000).toFixed(digits);
}

/**
 * Holds the page's state between events. coverages and rateFileXML go into the standard request,
 * and rateFileXML into the buying-power requests as well. currentData keeps the last standard
 * result so that a view can be redrawn without asking the engine again; buying-power scenarios are
 * drawn once and not kept here.
 */
export class FormBuilder {
  coverages: Coverage[] = [];
  rateFileXML: string;
  currentView: ResultView = 'details';
  /**
   * Null until a first answer has been read. Until then switchView just moves the active mark and
   * remembers the choice for the next result.
   */
  currentData: CalculationResult | null = null;
  currentMode: CalculatorMode = 'standard';

  constructor() {
    this.rateFileXML = this.getDefaultRateFile();
  }

  /**
   * Reads window.merovan anew at each use, so an instance can be constructed before the bridge is
   * there. The bridge is first needed in init, which asks for the engine status.
   */
  private get api(): MerovanPageBridge['api'] {
    return (window as unknown as { merovan: MerovanPageBridge }).merovan.api;
  }

  /**
   * Call this once, after the page's elements exist: the listeners are attached to what is found
   * at that moment, and a second call would attach them again, so one press would start two
   * calculations.
   */
  init(): void {
    console.log('Form Builder initializing...');
    this.addDefaultCoverages();
    this.setupEventListeners();
    // Not awaited, so the form is usable while the engine is still being asked. showEngineStatus
    // catches a failing call itself.
    void this.showEngineStatus();
    console.log('Form Builder initialized');
  }

  /** The status mark says "Ready" only when there is an engine to call; else what is missing. */
  async showEngineStatus(): Promise<void> {
    let status: EngineStatus;
    try {
      status = await this.api.engineStatus();
    } catch (error) {
      console.error('The engine status could not be read:', error);
      // Without a reading nothing is known about the engine, so the mark stays as the page has it
      // instead of claiming a problem.
      return;
    }
    if (!status?.problem) return;
    const mark = document.querySelector<HTMLElement>('.status-mark');
    if (!mark) return;
    mark.classList.add('status-problem');
    mark.title = status.problem;
    const text = mark.querySelector('.status-text');
    // A problem with an address present means a host is set but cannot be used; without an address
    // there is no host to call. The full reason is in the mark's tooltip.
    if (text) text.textContent = status.address ? 'Engine not usable' : 'No engine host set';
  }

  private addDefaultCoverages(): void {
    // Starting from an empty list lets resetForm use this too: the two defaults replace what the
    // user had instead of being added behind it.
    this.coverages = [];
    this.addCoverage(DEFAULT_RATE_FILE_CUSTOMER.firstPlanKey, 'Single');
    this.addCoverage(DEFAULT_RATE_FILE_CUSTOMER.secondPlanKey, 'Joint');
  }

  setupEventListeners(): void {
    // Ids missing from the page are skipped. preventDefault keeps a button inside a form from
    // submitting it. The action's promise is not awaited, so an async action has to deal with its
    // own errors, as calculate and calculateBuyingPower do.
    const on = (id: string, action: () => unknown): void => {
      document.getElementById(id)?.addEventListener('click', (event) => {
        event.preventDefault();
        void action();
      });
    };
    on('calculateBtn', () => this.calculate());
    on('resetBtn', () => this.resetForm());
    on('addCoverageBtn', () => this.showAddCoverageDialog());
    on('calculateBuyingPowerBtn', () => this.calculateBuyingPower());
    on('resetBuyingPowerBtn', () => this.resetBuyingPowerForm());
    // The attribute value is cast without a check, so the page must write exactly "standard" or
    // "buying-power"; with another value switchMode would hide both panels. An unknown data-view
    // would fall through to the detailed view.
    document.querySelectorAll<HTMLElement>('.mode-tab[data-mode]').forEach((tab) => {
      tab.addEventListener('click', () => this.switchMode(tab.dataset.mode as CalculatorMode));
    });
    document.querySelectorAll<HTMLElement>('.view-btn[data-view]').forEach((button) => {
      button.addEventListener('click', () => this.switchView(button.dataset.view as ResultView));
    });
    // Enter in a field can submit a form, which would load the page anew and lose the coverages
    // and the result. Calculations start from the click handlers above.
    document.getElementById('loanForm')?.addEventListener('submit', (event) => event.preventDefault());
    document.getElementById('buyingPowerForm')?.addEventListener('submit', (event) => event.preventDefault());
  }

  switchMode(mode: CalculatorMode): void {
    this.currentMode = mode;
    document.querySelectorAll<HTMLElement>('.mode-tab[data-mode]').forEach((tab) => {
      tab.classList.toggle('active', tab.dataset.mode === mode);
    });
    const standard = document.getElementById('standardMode');
    const buyingPower = document.getElementById('buyingPowerMode');
    // The panels are hidden, not rebuilt, so the inputs and results of the other mode are still
    // there when the user comes back.
    if (standard) standard.hidden = mode !== 'standard';
    if (buyingPower) buyingPower.hidden = mode !== 'buying-power';
  }

  switchView(view: ResultView): void {
    this.currentView = view;
    document.querySelectorAll<HTMLElement>('.view-btn[data-view]').forEach((button) => {
      button.classList.toggle('active', button.dataset.view === view);
    });
    // Redraws from the stored figures without a new engine call. The dashboard's counter and gauge
    // therefore run their animation again on each switch to it.
    if (this.currentData) this.drawCurrentView(this.currentData);
  }

  /**
   * The three drawing methods each replace the whole content of the results area, so no view has
   * to clean up after another. Anything that is neither dashboard nor charts gets the detailed
   * view.
   */
  private drawCurrentView(result: CalculationResult): void {
    if (this.currentView === 'dashboard') this.displayResultsDashboard(result);
    else if (this.currentView === 'charts') this.displayResultsCharts(result);
    else this.displayResultsDetailed(result);
  }

  // ---- coverages ----

  addCoverage(planKey: string, type: string): void {
    // Duplicates are kept as separate coverages. The order of this list is the order of the
    // COVERAGE elements in the request.
    this.coverages.push({ planKey, type });
    this.renderCoverages();
  }

  removeCoverage(index: number): void {
    this.coverages.splice(index, 1);
    this.renderCoverages();
  }

  renderCoverages(): void {
    // Rebuilds the list from this.coverages, so every change to that array has to be followed by
    // this call. Without the list element the array still holds and still goes into the request.
    const list = document.getElementById('coverageList');
    if (!list) return;
    list.replaceChildren();
    if (this.coverages.length === 0) {
      list.appendChild(el('p', { className: 'empty-coverages', text: 'No coverage plans added' }));
      return;
    }
    this.coverages.forEach((coverage, index) => {
      const remove = el('button', { className: 'btn btn-remove', text: 'Remove' });
      // A button's default type is submit, which would submit the form if the list stands inside
      // one.
      remove.type = 'button';
      // The index is the position at the time of drawing. It stays right because removeCoverage
      // redraws: after the first of three is removed, the other two get new buttons with indexes 0
      // and 1.
      remove.addEventListener('click', () => this.removeCoverage(index));
      list.appendChild(el('div', { className: 'coverage-card' }, [
        el('div', { className: 'coverage-info' }, [
          el('div', { className: 'coverage-field' }, [el('span', { className: 'coverage-label', text: 'Plan Key' }), el('span', { className: 'coverage-plan-key', text: coverage.planKey })]),
          el('div', { className: 'coverage-field' }, [el('span', { className: 'coverage-label', text: 'Type' }), el('span', { className: 'coverage-type', text: coverage.type })]),
        ]),
        remove,
      ]));
    });
  }

  async showAddCoverageDialog(): Promise<void> {
    // The dialogs run one after the other, and an empty or cancelled answer to either ends the
    // method with the list unchanged. The type is free text and is passed on as typed, not checked
    // against the three names in the question.
    const planKey = await promptDialog('Enter Plan Key:', DEFAULT_RATE_FILE_CUSTOMER.firstPlanKey);
    if (!planKey) return;
    const type = await promptDialog('Enter Coverage Type (Single/Joint/Co-borrower):', 'Single');
    if (!type) return;
    this.addCoverage(planKey, type);
  }

  // ---- the standard calculation ----

  private field(id: string): string {
    // A missing control reads as an empty text, so the request still gets its element, with
    // nothing between the blanks. setField in turn skips a missing control silently.
    const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    return control ? control.value : '';
  }

  private setField(id: string, value: string): void {
    const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (control) control.value = value;
  }

  private readStandardForm(): StandardFormFields {
    // Starts empty and is filled field by field, hence the cast. It ends up complete because the
    // type of STANDARD_DEFAULTS requires a key for every field.
    const form = {} as StandardFormFields;
    for (const name of Object.keys(STANDARD_DEFAULTS) as Array<keyof StandardFormFields>) form[name] = this.field(name);
    return form;
  }

  buildXMLRequest(): string {
    // The form's dates go in as YYYY-MM-DD and are turned into MM/DD/YYYY by the builder. The date
    // passed here stamps the envelope with the moment of sending and has nothing to do with the
    // loan date.
    return buildStandardRequest(this.readStandardForm(), this.coverages, this.rateFileXML, new Date());
  }

  async calculate(): Promise<void> {
    // The overlay covers the page until the engine has answered. There are three ends: an answer
    // is read and drawn, a refusal is shown in the results area, and a thrown error gives a toast
    // and a console entry.
    this.showLoading(true);
    try {
      const request = this.buildXMLRequest();
      console.log('📤 Sending calculation request...');
      const started = performance.now();
      const reply = await this.api.calculate(request);
      // Taken directly after the reply, so the time shown covers the bridge call and the engine's
      // work but not building the request or drawing the result.
      const duration = performance.now() - started;
      this.showLoading(false);
      if (reply && reply.success) {
        console.log('✅ Calculation successful');
        console.log(`⏱️ API call took ${duration.toFixed(2)}ms (${seconds(duration, 2)}s)`);
        // A successful reply only means that text came back. That text can still lack the key
        // figures, in which case displayResults has put the reason on screen and answers false.
        if (this.displayResults(reply.data ?? '', duration)) {
          this.showNotification(`Calculation completed in ${seconds(duration, 2)}s`, 'success');
        } else {
          this.showNotification('Error parsing results', 'error');
        }
      } else {
        console.error('❌ Calculation failed:', reply?.error);
        // displayError needs a reply object, so a missing reply is replaced by one that carries a
        // message.
        this.displayError(reply ?? { success: false, error: 'No reply from the calculator' });
        this.showNotification('Calculation failed', 'error');
      }
    } catch (error) {
      console.error('❌ Unexpected error:', error);
      // Needed here as well: if the call throws, the line that normally closes the overlay is
      // never reached and the modal would go on blocking the page.
      this.showLoading(false);
      this.showNotification('Unexpected error occurred', 'error');
    }
  }

  /** Reads and draws an answer; false when it gave no result (the reason is on screen). */
  displayResults(answer: string, duration: number | null): boolean {
    try {
      // Throws before anything is stored, so a half-read answer never lands in currentData or on
      // screen.
      const result = readCalculationResult(answer, duration);
      this.currentData = result;
      const toggle = document.getElementById('viewToggle');
      // The view buttons stay hidden until there is a result to switch between.
      if (toggle) toggle.hidden = false;
      this.drawCurrentView(result);
      return true;
    } catch (error) {
      console.error('Error parsing results:', error);
      const area = this.resultsArea();
      const children: Node[] = [el('h3', { className: 'parse-error-title', text: 'Error parsing results' })];
      // Only reading errors with a specific reason, such as missing key figures, get a line of
      // their own. For a missing Details element or another kind of error, the title and the raw
      // answer have to do.
      if (error instanceof ResponseReadError && error.message !== NO_DETAILS_MESSAGE) {
        children.push(el('p', { className: 'parse-error-reason', text: error.message }));
      }
      children.push(el('pre', { className: 'raw-response', text: answer }));
      area?.replaceChildren(el('div', { className: 'parse-error' }, children));
      return false;
    }
  }

  private resultsArea(): HTMLElement | null {
    return document.getElementById('resultsContent');
  }

  private durationStrip(duration: number | null): HTMLElement | null {
    // A result read without a timing has no strip at all, rather than one showing zero. A time of
    // 1234 ms reads "1.234s (1234ms)".
    if (duration === null || duration === undefined) return null;
    return el('div', { className: 'api-timing', text: `⏱️ API Response Time: ${seconds(duration, 3)}s (${Math.round(duration)}ms)` });
  }

  private durationCard(duration: number | null): HTMLElement | null {
    if (duration === null || duration === undefined) return null;
    return el('div', { className: 'dashboard-card timing-card' }, [
      el('h3', { text: '⚡ API Response Time' }),
      el('div', { className: 'timing-seconds', text: `${seconds(duration, 3)}s` }),
      el('div', { className: 'timing-ms', text: `${Math.round(duration)}ms` }),
    ]);
  }

  displayResultsDetailed(result: CalculationResult): void {
    const parts: Node[] = [];
    const strip = this.durationStrip(result.apiDuration);
    if (strip) parts.push(strip);
    parts.push(resultCard('💰 Payment Information', [
      { label: 'Payment Amount', value: money(result.payment), highlight: true },
      { label: 'Number of Payments', value: `${result.numPayments} payments` },
      { label: 'Final Payment', value: money(result.finalPayment) },
      { label: 'Final Payment Date', value: result.finalPaymentDate },
    ]));
    parts.push(resultCard('📊 Annual Percentage Rate', [
      { label: 'APR', value: `${result.apr.toFixed(3)}%`, highlight: true },
      { label: 'Finance Charge', value: money(result.financeCharge) },
    ]));
    parts.push(resultCard('💵 Loan Totals', [
      { label: 'Amount Financed', value: money(result.amountFinanced) },
      { label: 'Total Interest Paid', value: money(result.totalInterest) },
      { label: 'Total of Payments', value: money(result.totalOfPayments), highlight: true },
      { label: 'Face Amount', value: money(result.faceAmount) },
    ]));
    // A loan without coverages gets no insurance card. Otherwise the last row is the sum of the
    // premiums listed above it.
    if (result.coverages.length) {
      parts.push(resultCard('🛡️ Insurance Coverage', [
        ...result.coverages.map((c) => ({ label: `${c.product} - ${c.type}`, value: money(c.premium) })),
        { label: 'Total Premium', value: money(result.totalPremium), highlight: true, bold: true },
      ]));
    }
    const xml = el('details', { className: 'xml-response' }, [
      el('summary', { text: '📄 View Full XML Response' }),
      el('pre', { text: result.detailsXML }),
    ]);
    parts.push(xml);
    this.resultsArea()?.replaceChildren(el('div', { className: 'results-detailed' }, parts));
  }

  displayResultsDashboard(result: CalculationResult): void {
    const parts: Node[] = [];
    const timing = this.durationCard(result.apiDuration);
    if (timing) parts.push(timing);
    // Kept in a variable because the counter is animated after the card is in the page. It starts
    // at the same $0.00 the animation starts from.
    const counter = el('div', { className: 'counter-value', text: '$0.00' });
    parts.push(el('div', { className: 'dashboard-card counter-card' }, [
      el('h3', { text: 'Your Payment' }),
      counter,
      el('div', { className: 'counter-sub', text: `${result.numPayments} payments` }),
    ]));
    parts.push(el('div', { className: 'dashboard-card apr-card' }, [
      el('h3', { text: 'Annual Percentage Rate' }),
      this.createAPRGauge(result.apr),
      el('div', { className: 'apr-value', text: `${result.apr.toFixed(3)}%` }),
    ]));
    parts.push(el('div', { className: 'dashboard-card donut-card' }, [this.createDonutChart(result, 180)]));
    const fill = el('div', { className: 'timeline-fill' });
    parts.push(el('div', { className: 'dashboard-card timeline-card' }, [
      el('h3', { text: 'Loan Timeline' }),
      el('div', { className: 'timeline-bar' }, [fill]),
      el('div', { className: 'timeline-marks' }, [
        el('span', { text: 'Start: Today' }),
        el('span', { text: `${result.numPayments} payments` }),
        el('span', { text: `End: ${result.finalPaymentDate}` }),
      ]),
    ]));
    parts.push(el('div', { className: 'dashboard-tiles' }, [
      el('div', { className: 'dashboard-tile' }, [el('span', { className: 'tile-label', text: 'Amount Financed' }), el('span', { className: 'tile-value', text: money(result.amountFinanced) })]),
      el('div', { className: 'dashboard-tile' }, [el('span', { className: 'tile-label', text: 'Total Interest' }), el('span', { className: 'tile-value', text: money(result.totalInterest) })]),
    ]));
    this.resultsArea()?.replaceChildren(el('div', { className: 'results-dashboard' }, parts));
    // Runs after replaceChildren, so the counting is visible from its start; it takes 1.5 seconds.
    this.animateCounter(counter, 0, result.payment, 1500);
    // The class is added a little later so that the bar is first shown in its initial state; added
    // at once, it would appear already grown.
    setTimeout(() => { fill.classList.add('grown'); }, 100);
  }

  displayResultsCharts(result: CalculationResult): void {
    const parts: Node[] = [];
    const timing = this.durationCard(result.apiDuration);
    if (timing) parts.push(timing);
    // Splits the total of payments. With 10,500 financed, a premium of 500 and payments of 12,000,
    // principal is 10,000, interest 1,500 and insurance 500: shares of 83.3, 12.5 and 4.2 %.
    // createDonutChart derives the same split from the same result, so ring and legend agree.
    const breakdown = costBreakdown(result);
    const hasInsurance = breakdown.insurance > 0;
    const legendItem = (key: keyof typeof SEGMENT_COLOURS, label: string, value: number): HTMLElement => {
      const mark = el('span', { className: 'legend-mark' });
      mark.style.background = SEGMENT_COLOURS[key];
      return el('div', { className: 'legend-item', title: label }, [mark, el('span', { className: 'legend-label', text: label }), el('span', { className: 'legend-value', text: money(value) })]);
    };
    const legend = el('div', { className: 'chart-legend' }, [
      legendItem('principal', 'Principal', breakdown.principal),
      legendItem('interest', 'Interest', breakdown.interest),
    ]);
    if (hasInsurance) legend.appendChild(legendItem('insurance', 'Insurance', breakdown.insurance));
    legend.appendChild(el('div', { className: 'legend-item legend-total' }, [el('span', { className: 'legend-label', text: 'Total Cost' }), el('span', { className: 'legend-value', text: money(breakdown.total) })]));
    parts.push(el('div', { className: 'chart-card' }, [
      el('h3', { text: 'Cost Breakdown' }),
      el('div', { className: 'chart-body' }, [this.createDonutChart(result, 240), legend]),
    ]));

    const bar = el('div', { className: 'composition-bar' });
    const segments: Array<[keyof typeof SEGMENT_COLOURS, number, number]> = [
      ['principal', breakdown.principal, breakdown.shares.principal],
      ['interest', breakdown.interest, breakdown.shares.interest],
    ];
    // Insurance takes part in the bar and the legend just when there is a premium, which is the
    // condition the donut uses too.
    if (hasInsurance) segments.push(['insurance', breakdown.insurance, breakdown.shares.insurance]);
    for (const [key, , share] of segments) {
      const segment = el('div', { className: `composition-segment segment-${key}`, text: `${share.toFixed(1)}%` });
      // A negative width is invalid CSS and would be ignored, so such a part is drawn with no
      // width; its text keeps the computed share.
      segment.style.width = `${Math.max(0, share)}%`;
      segment.style.background = SEGMENT_COLOURS[key];
      segment.dataset.segment = key;
      bar.appendChild(segment);
    }
    parts.push(el('div', { className: 'chart-card' }, [el('h3', { text: "What You're Paying For" }), bar]));

    const shareCard = (label: string, amount: number, share: number): HTMLElement => el('div', { className: 'share-card' }, [
      el('h4', { text: label }),
      el('div', { className: 'share-amount', text: money(amount) }),
      el('div', { className: 'share-percent', text: `${share.toFixed(1)}% of total` }),
    ]);
    // Unlike the legend and the bar, this row keeps its insurance card without a premium, showing
    // $0.00 and 0.0%.
    parts.push(el('div', { className: 'share-cards' }, [
      shareCard('Principal', breakdown.principal, breakdown.shares.principal),
      shareCard('Interest', breakdown.interest, breakdown.shares.interest),
      shareCard('Insurance', breakdown.insurance, hasInsurance ? breakdown.shares.insurance : 0),
    ]));
    this.resultsArea()?.replaceChildren(el('div', { className: 'results-charts' }, parts));
  }

  createAPRGauge(apr: number): HTMLElement {
    return drawAPRGauge(apr);
  }

  createDonutChart(result: CalculationResult, size = 180): HTMLElement {
    // The split and the currency format are supplied here, so the drawing code needs to know
    // neither the result's fields nor how money is written.
    return drawDonutChart(costBreakdown(result), size, money);
  }

  animateCounter(element: HTMLElement | null, start: number, end: number, duration: number): void {
    if (!element) return;
    const began = performance.now();
    const frame = (now: number): void => {
      // A frame's time can come before the start taken here: hold such a frame at the start.
      const progress = Math.min(Math.max((now - began) / duration, 0), 1);
      // The last frame writes the exact end value, not an interpolated one, and asks for no
      // further frame. If the view is redrawn meanwhile, the loop just runs out on the detached
      // element.
      if (progress >= 1) {
        element.textContent = money(end);
        return;
      }
      // Fast at first, then slowing down: halfway through the time the factor is 1 - 0.5³ = 0.875,
      // so a payment of 200 already shows $175.00.
      element.textContent = money(start + (end - start) * (1 - (1 - progress) ** 3));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  displayError(reply: Extract<CalculateReply, { success: false }>): void {
    const children: Node[] = [
      el('div', { className: 'error-icon', text: '❌' }),
      el('h3', { text: 'Calculation Failed' }),
      el('p', { className: 'error-message', text: String(reply.error ?? '') }),
    ];
    // Details are an object from the reply, printed as indented JSON. Replies without them show
    // the message alone.
    if (reply.details) children.push(el('pre', { className: 'error-details', text: JSON.stringify(reply.details, null, 2) }));
    this.resultsArea()?.replaceChildren(el('div', { className: 'error-panel' }, children));
  }

  async resetForm(): Promise<void> {
    // Nothing is touched until the user has confirmed. After that the controls and the coverages
    // go back together, so the next request is built wholly from defaults.
    if (!(await confirmDialog('Reset all form fields to default values?'))) return;
    for (const [name, value] of Object.entries(STANDARD_DEFAULTS)) this.setField(name, value);
    this.addDefaultCoverages();
    this.showNotification('Form reset to defaults', 'success');
  }

  showLoading(show: boolean): void {
    const overlay = document.getElementById('loadingOverlay');
    // Modal while the engine works: the page under it takes no second press.
    if (!(overlay instanceof HTMLDialogElement)) return;
    // The check above rejects a missing overlay as well as an element that is not a dialog, so
    // openModal and closeModal are handed a real dialog.
    if (show) openModal(overlay);
    else closeModal(overlay);
  }

  showNotification(message: string, type: NotificationType = 'info'): void {
    console.log(`[${type.toUpperCase()}] ${message}`);
    const toast = el('div', { className: `notification notification-${type}`, text: message });
    // An alert is announced by screen readers at once, while a status waits for a pause; errors
    // are the ones worth interrupting for.
    toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
    showOverModals(toast);
    // The toast stands for 3 seconds, then slides out and is removed after 300 ms. That second
    // delay matches the 0.3s of the animation, and "forwards" holds its end state until the
    // removal.
    setTimeout(() => {
      toast.style.animation = 'slideOut 0.3s ease-in forwards';
      setTimeout(() => toast.remove(), 300);
    }, 3000);
  }

  /**
   * Inside the method the bare name means the imported function, not this method, so the call does
   * not recurse. The same goes for the other methods here that share a name with an import.
   */
  formatDate(text: string): string {
    return formatDate(text);
  }

  /**
   * The parameter types are taken from the imported function, so the two signatures cannot drift
   * apart.
   */
  getXMLValue(...args: Parameters<typeof getXMLValue>): string {
    return getXMLValue(...args);
  }

  getXMLValueFromElement(...args: Parameters<typeof getXMLValueFromElement>): string {
    return getXMLValueFromElement(...args);
  }

  formatCurrency(value: unknown): string {
    return formatCurrency(value);
  }

  escapeHtml(text: string): string {
    // Writes the text into a detached element and reads it back as HTML, which escapes the
    // ampersand and the angle brackets. Quotes stay as they are, so the result suits element
    // content and not an attribute value.
    const holder = document.createElement('div');
    holder.textContent = text;
    return holder.innerHTML;
  }

  /**
   * Called once, from the constructor; later requests reuse the text kept in rateFileXML.
   */
  getDefaultRateFile(): string {
    return buildRateFile();
  }

  // ---- buying power ----

  async calculateBuyingPower(): Promise<void> {
    // Asks the engine for the loan amount that the given payment can carry, once for each standard
    // term, and draws the answers as one list. The overlay stays up until the slowest of them is
    // back.
    this.showLoading(true);
    try {
      const payment = this.field('bp_payment');
      const interestRate = this.field('bp_interestRate');
      const frequency = this.field('bp_frequency');
      const amortMethod = this.field('bp_amortMethod');
      // The Amount-solve builder writes dates as it gets them, unlike the standard one, so they
      // are converted to MM/DD/YYYY here.
      const loanDate = formatDate(this.field('bp_loanDate'));
      const firstPaymentDate = formatDate(this.field('bp_firstPaymentDate'));
      // The engine counts payments, not months: 60 months become 60 payments at frequency 12, 120
      // at 24 and 130 at 26.
      const terms = BUYING_POWER_MONTHS.map((months) => paymentsForTerm(months, frequency));
      console.log('📤 Calculating buying power for terms:', terms);
      console.log('Payment:', payment);
      console.log('Rate:', interestRate);
      console.log('Frequency:', frequency);
      const started = performance.now();
      // The requests are started together. Promise.all keeps their order, so the shortest term
      // stays first whichever answer arrives first. A refused or unreadable answer becomes a
      // failed scenario and leaves the others intact; a call that rejects ends the whole run in
      // the catch below.
      const scenarios = await Promise.all(terms.map((term, index) =>
        this.calculateAmountForTerm(payment, interestRate, frequency, term, amortMethod, loanDate, firstPaymentDate, BUYING_POWER_MONTHS[index])));
      const duration = performance.now() - started;
      this.showLoading(false);
      console.log('✅ All buying power calculations complete');
      console.log(`⏱️ Total time: ${duration.toFixed(2)}ms (${seconds(duration, 2)}s)`);
      this.displayBuyingPowerResults(scenarios, duration);
      // One term with a result is enough for success, since an amount can be out of reach for one
      // term and fine for another.
      if (scenarios.some((s) => s.success)) {
        this.showNotification(`Calculated ${scenarios.length} scenarios in ${seconds(duration, 2)}s`, 'success');
      } else {
        this.showNotification('Calculation failed', 'error');
      }
    } catch (error) {
      console.error('❌ Buying power calculation error:', error);
      this.showLoading(false);
      this.showNotification('Calculation failed', 'error');
    }
  }

  async calculateAmountForTerm(payment: string, interestRate: string, frequency: string, term: number,
    amortMethod: string, loanDate: string, firstPaymentDate: string, monthsTerm: number): Promise<BuyingPowerScenario> {
    const request = buildAmountSolveRequest({ payment, interestRate, frequency, term, amortMethod, loanDate, firstPaymentDate }, this.rateFileXML, new Date());
    const reply = await this.api.calculate(request);
    if (reply && reply.success) {
      try {
        // The spread adds the figures only if the reading succeeds; a throw turns the term into a
        // failed scenario instead.
        return { term, monthsTerm, success: true, ...readAmountSolveResult(reply.data ?? '') };
      } catch (error) {
        const noDetails = !(error instanceof ResponseReadError) || error.message === NO_DETAILS_MESSAGE;
        const message = noDetails ? 'Unknown error' : error.message;
        console.warn(`Term ${term}: ${message}`);
        // unreached is left out on purpose of the result's meaning: the engine did answer, so the
        // inputs may well be the reason.
        return { term, monthsTerm, success: false, error: message };
      }
    }
    // A refusal without details counts as the engine not having been reached, and so does a
    // missing reply. displayBuyingPowerResults then shows this error instead of asking the user to
    // check the inputs.
    return { term, monthsTerm, success: false, error: reply?.error ?? 'Unknown error', unreached: !reply?.details };
  }

  displayBuyingPowerResults(scenarios: BuyingPowerScenario[], duration: number | null): void {
    const area = document.getElementById('bpResultsContent');
    if (!area) return;
    // Failed terms get no row. They matter just for the message shown when no term succeeded.
    const successful = scenarios.filter((s): s is SuccessfulScenario => s.success);
    if (!successful.length) {
      // The inputs are blamed only when the engine answered; a failure to reach it says what failed.
      const unreached = scenarios.find((s) => !s.success && s.unreached);
      const text = unreached ? `Unable to calculate buying power. ${unreached.error}` : 'Unable to calculate buying power. Please check your inputs.';
      area.replaceChildren(el('p', { className: 'bp-empty', text }));
      return;
    }
    const parts: Node[] = [];
    if (duration !== null && duration !== undefined) {
      parts.push(el('div', { className: 'api-timing', text: `⏱️ Calculated ${successful.length} scenarios in ${seconds(duration, 3)}s` }));
    }
    successful.forEach((scenario, index) => {
      // Compared by months, not by number of payments, so the badge stays on the 60-month row at
      // any frequency. If that term failed, no row carries it.
      const recommended = scenario.monthsTerm === RECOMMENDED_MONTHS;
      const title = el('div', { className: 'bp-title' }, [el('span', { text: `${scenario.monthsTerm} Months (${(scenario.monthsTerm / 12).toFixed(1)} years)` })]);
      if (recommended) title.appendChild(el('span', { className: 'bp-badge', text: 'Recommended' }));
      const info = el('div', { className: 'bp-info' }, [
        title,
        el('div', { className: 'bp-details' }, [
          el('span', { text: `💰 Total Interest: $${formatCurrency(scenario.financeCharge)}` }),
          el('span', { text: `📊 APR: ${scenario.apr.toFixed(3)}%` }),
          el('span', { text: `📝 ${scenario.numPayments} payments` }),
        ]),
      ]);
      // Compared with the longest term that succeeded: finance charges of 4,200 at 60 months and
      // 6,000 at 84 give a saving of $1,800.00. The longest row itself, and a row that saves
      // nothing, get null and no line.
      const savings = this.calculateSavings(successful, scenario);
      if (savings) info.appendChild(el('div', { className: 'bp-savings', text: savings }));
      const row = el('div', { className: `bp-row${recommended ? ' recommended' : ''}` }, [
        el('span', { className: 'bp-sign', text: recommended ? '⭐' : '✅' }),
        info,
        el('div', { className: 'bp-amount' }, [el('div', { className: 'bp-amount-value', text: money(scenario.amount) }), el('div', { className: 'bp-amount-label', text: 'Loan Amount' })]),
      ]);
      row.dataset.months = String(scenario.monthsTerm);
      // The rows come in one after another: the first after 0.05s, the sixth after 0.30s. The
      // index counts the rows shown, so a failed term leaves no pause.
      row.style.animationDelay = `${(0.05 + index * 0.05).toFixed(2)}s`;
      parts.push(row);
    });
    area.replaceChildren(el('div', { className: 'bp-results' }, parts));
  }

  calculateSavings(successful: SuccessfulScenario[], scenario: SuccessfulScenario): string | null {
    return calculateSavings(successful, scenario);
  }

  resetBuyingPowerForm(): void {
    // Happens at once, without the question resetForm asks, and also clears the list of scenarios,
    // which would no longer belong to the inputs above it.
    for (const [id, value] of Object.entries(BUYING_POWER_DEFAULTS)) this.setField(id, value);
    document.getElementById('bpResultsContent')?.replaceChildren(el('p', { className: 'placeholder', text: BUYING_POWER_PLACEHOLDER }));
    this.showNotification('Form reset to defaults', 'success');
  }
}

export { STANDARD_PLACEHOLDER, BUYING_POWER_PLACEHOLDER };
