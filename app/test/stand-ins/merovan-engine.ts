// Stand-in for the Merovan disclosure engine: HTTPS on loopback with a
// certificate from a test authority, `POST /api/disclosure` taking a
// CalculationRequest and answering an XML text whose first Details element
// holds the result document. Tests choose faults and delays per request.
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestAuthority, type IssuedCertificate, type TestAuthority } from './test-authority.ts';
import { finalPaymentDate, insurancePremium, round2, solveAmount, solvePayment, type Disclosure } from './merovan-disclosure-math.ts';

/**
 * A fault is looked at only after the method and path have matched, and before the loan is
 * examined, so it also applies to a request that holds no loan.
 */
export type EngineFault =
  | { kind: 'status'; status: number; body: string }
  | { kind: 'redirect'; location?: string }
  | { kind: 'empty' }
  | { kind: 'no-details' }
  | { kind: 'malformed-details' }
  | { kind: 'missing-figures' }
  | { kind: 'hang' }
  /** A 200 answer of this many bytes, streamed as the client reads it. */
  | { kind: 'large'; bytes: number; declareLength?: boolean }
  /** A 200 answer that never ends: bytes keep coming until the client hangs up. */
  | { kind: 'endless' };

/**
 * The two waits add up: the delay starts counting only once the release has settled. A plan
 * without a fault still gets the calculated answer.
 */
export interface EnginePlan {
  fault?: EngineFault;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Answer only once this settles (a test holds answers back and lets them go in its own order). */
  release?: Promise<unknown>;
}

/**
 * Loan values stay text here and are turned into numbers only during the calculation. The ato
 * field is null when the loan has no ATO element, and an empty record when that element has no
 * readable fields.
 */
export interface ParsedLoan {
  fields: Record<string, string>;
  coverages: Array<{ planKey: string; type: string }>;
  ato: Record<string, string> | null;
}

/**
 * Recorded once the whole body has arrived and before any answer, so requests that end in 404, a
 * fault or a hang are listed too. The byteLength counts raw bytes and can exceed the length of the
 * decoded body.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names as the client sent them, lower-cased. */
  headerNames: string[];
  body: string;
  byteLength: number;
  loan: ParsedLoan | null;
  /** Settles when the connection of this request's answer closes (answered, or ended by the client). */
  closed: Promise<void>;
}

export interface MerovanEngineStandIn {
  host: string;
  port: number;
  /** The authority that issued the stand-in's certificate. */
  caPem: string;
  caFile: string;
  requests: RecordedRequest[];
  /** Chooses how to answer each request; the default answers every one correctly at once. */
  plan: (request: RecordedRequest) => EnginePlan | undefined;
  close(): Promise<void>;
}

export interface StandInOptions {
  host?: string;
  port?: number;
  authority?: TestAuthority;
  /** A certificate to serve instead of one issued for the host by the authority. */
  certificate?: IssuedCertificate;
}

/**
 * The ampersand is restored last, so that &amp;lt; ends as the text &lt; and is not unescaped a
 * second time into <.
 */
const unescapeXml = (text: string): string =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/**
 * The ampersand must be replaced first, or the one in a freshly made &lt; would be escaped again.
 */
const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Finds only an element without attributes or child elements. An empty element gives an empty
 * string, a missing one undefined. The name goes into the pattern as it is, so it must be a plain
 * tag name.
 */
function firstValue(xml: string, name: string): string | undefined {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return match ? unescapeXml(match[1]).trim() : undefined;
}

/**
 * The CDATA section must touch both tags; whitespace between them makes this return null.
 */
function cdataOf(envelope: string, name: string): string | null {
  const match = new RegExp(`<${name}><!\\[CDATA\\[([\\s\\S]*?)\\]\\]></${name}>`).exec(envelope);
  return match ? match[1] : null;
}

/**
 * Works by pattern matching on the CDATA text of LoanXml, not with an XML parser, and returns null
 * when that section is not found.
 */
export function parseLoan(envelope: string): ParsedLoan | null {
  const loanXml = cdataOf(envelope, 'LoanXml');
  if (loanXml === null) return null;
  const atoMatch = /<ATO>([\s\S]*?)<\/ATO>/.exec(loanXml);
  // Coverages and the ATO block are cut out first, because names such as TYPE or AMOUNT inside
  // them would otherwise be taken for fields of the loan itself.
  const head = loanXml.replace(/<COVERAGE>[\s\S]*?<\/COVERAGE>/g, '').replace(/<ATO>[\s\S]*?<\/ATO>/, '');
  const fields: Record<string, string> = {};
  // Containers do not match, since the text may not hold a further tag; their leaf elements are
  // found on their own. Names must consist of capital letters only.
  for (const match of head.matchAll(/<([A-Z]+)>([^<]*)<\/\1>/g)) {
    // The first of several elements with the same name wins, whereas in the ATO block below the
    // last one does.
    if (!(match[1] in fields)) fields[match[1]] = unescapeXml(match[2]).trim();
  }
  const coverages = Array.from(loanXml.matchAll(/<COVERAGE>([\s\S]*?)<\/COVERAGE>/g), (m) => ({
    planKey: firstValue(m[1], 'PLANKEY') ?? '',
    type: firstValue(m[1], 'TYPE') ?? '',
  }));
  let ato: Record<string, string> | null = null;
  if (atoMatch) {
    ato = {};
    for (const match of atoMatch[1].matchAll(/<([A-Z]+)>([^<]*)<\/\1>/g)) ato[match[1]] = unescapeXml(match[2]).trim();
  }
  return { fields, coverages, ato };
}

interface RatePlan {
  product: string;
  singleRate: number;
  jointRate: number | null;
}

/**
 * Without a RateXml section the map is empty, and each coverage is then priced at 0. Of two plans
 * with the same key the later one replaces the earlier.
 */
function parseRatePlans(envelope: string): Map<string, RatePlan> {
  const plans = new Map<string, RatePlan>();
  const rateXml = cdataOf(envelope, 'RateXml') ?? '';
  for (const match of rateXml.matchAll(/<INSURANCEPLAN>([\s\S]*?)<\/INSURANCEPLAN>/g)) {
    const key = firstValue(match[1], 'PLANKEY');
    if (!key) continue;
    const joint = firstValue(match[1], 'JOINTRATE');
    plans.set(key, {
      product: firstValue(match[1], 'INSURANCEPRODUCT') ?? '',
      singleRate: Number(firstValue(match[1], 'SINGLERATE') ?? '0'),
      jointRate: joint === undefined ? null : Number(joint),
    });
  }
  return plans;
}

/**
 * Marks input the calculation refuses. The request handler turns this class, and no other error,
 * into a 422 answer.
 */
class BadLoan extends Error {}

function numberField(fields: Record<string, string>, name: string): number {
  const text = fields[name];
  const value = Number(text);
  // The empty string needs its own test because Number('') is 0, which would pass as a valid
  // figure.
  if (text === undefined || text === '' || !Number.isFinite(value)) throw new BadLoan(`${name} is not a number: "${text ?? ''}"`);
  return value;
}

/**
 * Rounding comes before formatting since toFixed alone works on the binary value: 1.005 gives 1.01
 * here but 1.00 with toFixed(2).
 */
const money = (value: number): string => round2(value).toFixed(2);

/** The disclosure's figures as the engine answers them, in its order. */
function disclosureLines(d: Disclosure, lastDate: string): string[] {
  return [
    `      <PAYMENT>${money(d.payment)}</PAYMENT>`,
    `      <APR>${d.apr.toFixed(4)}</APR>`,
    `      <FINANCECHARGE>${money(d.financeCharge)}</FINANCECHARGE>`,
    `      <AMTFINANCED>${money(d.amountFinanced)}</AMTFINANCED>`,
    `      <TOTALOFPMTS>${money(d.totalOfPayments)}</TOTALOFPMTS>`,
    `      <NUMPMTS>${d.numPayments}</NUMPMTS>`,
    `      <FINALPAYMENT>${money(d.finalPayment)}</FINALPAYMENT>`,
    `      <FINALPAYMENTDATE>${lastDate}</FINALPAYMENTDATE>`,
  ];
}

/** The result document for a request, computed with our own arithmetic. */
export function computeResultDocument(envelope: string, loan: ParsedLoan): string {
  const f = loan.fields;
  // A fractional term is rounded to whole payments: 59.6 counts as 60, while 0.4 becomes 0 and is
  // refused below.
  const payments = Math.round(numberField(f, 'TERM'));
  const frequency = numberField(f, 'FREQ');
  const rate = numberField(f, 'INTERESTRATE');
  if (payments < 1) throw new BadLoan('TERM must be at least 1');
  // The periodic rate is the annual rate divided by this figure, so zero has to be stopped before
  // the arithmetic.
  if (frequency <= 0) throw new BadLoan('FREQ must be above 0');
  // A first payment date that is missing or not in MM/DD/YYYY form yields an empty date in the
  // answer, not a refusal.
  const lastDate = finalPaymentDate(f.FIRSTPMTDATE ?? '', payments, frequency);
  const lines: string[] = ['<?xml version="1.0"?>', '<LOANRESPONSES>', '  <LOANMSGSRSV1>', '    <LOANTRNRS>',
    `      <TRNUID>${escapeXml(f.TRNUID ?? '')}</TRNUID>`,
    '      <STATUS><CODE>0</CODE><SEVERITY>INFO</SEVERITY></STATUS>'];

  // Both conditions are needed: a request to solve for the amount that brings no PAYMENT falls
  // through to the other branch, which requires AMOUNT. Coverages and the ATO block play no part
  // in this branch.
  if (f.SOLVEFOR === 'Amount' && f.PAYMENT !== undefined) {
    const d = solveAmount({ payment: numberField(f, 'PAYMENT'), annualRatePercent: rate, payments, frequency });
    lines.push(
      `      <AMOUNT>${money(d.amount)}</AMOUNT>`,
      ...disclosureLines(d, lastDate),
    );
  } else {
    const amount = numberField(f, 'AMOUNT');
    const plans = parseRatePlans(envelope);
    const coverages = loan.coverages.map((coverage) => {
      const plan = plans.get(coverage.planKey);
      const jointType = /^(joint|co-?borrower)$/i.test(coverage.type);
      // A joint coverage falls back to the single rate only when the plan has no joint rate; a
      // joint rate of 0 is kept. An unknown plan key gives rate 0.
      const planRate = plan ? (jointType ? plan.jointRate ?? plan.singleRate : plan.singleRate) : 0;
      // The premium is based on the amount before premiums are added. For example, 10000 at 0.5
      // percent over 60 monthly payments is 10000 × 0.005 × 5 = 250.
      return { ...coverage, product: plan?.product ?? '', premium: plan ? insurancePremium(amount, planRate, payments, frequency) : 0 };
    });
    const totalPremium = round2(coverages.reduce((sum, c) => sum + c.premium, 0));
    // With the premium of 250 financed, a loan of 10000 is amortized as 10250. Only the exact text
    // True switches this on.
    const principal = f.PREMIUMFINANCED === 'True' ? amount + totalPremium : amount;
    // The ATO amount counts as a prepaid finance charge only when PPFC is True; a missing or
    // unreadable amount counts as 0.
    const prepaid = loan.ato && loan.ato.PPFC === 'True' ? Number(loan.ato.AMOUNT ?? '0') || 0 : 0;
    const d = solvePayment({ principal, annualRatePercent: rate, payments, frequency, prepaidFinanceCharge: prepaid });
    lines.push(
      ...disclosureLines(d, lastDate),
      `      <FACEAMT>${money(d.totalOfPayments)}</FACEAMT>`,
      '      <COVERAGES>',
    );
    for (const c of coverages) {
      lines.push(
        '        <COVERAGE>',
        `          <PLANKEY>${escapeXml(c.planKey)}</PLANKEY>`,
        `          <TYPE>${escapeXml(c.type)}</TYPE>`,
        `          <PREMIUM>${money(c.premium)}</PREMIUM>`,
        `          <INSURANCEPRODUCT>${escapeXml(c.product)}</INSURANCEPRODUCT>`,
        `          <MONTHLYBENEFIT>${money(d.payment)}</MONTHLYBENEFIT>`,
        '        </COVERAGE>',
      );
    }
    lines.push('      </COVERAGES>');
  }
  lines.push('    </LOANTRNRS>', '  </LOANMSGSRSV1>', '</LOANRESPONSES>');
  return lines.join('\n');
}

/** The engine's answer around a result document. */
export function wrapInDetails(resultDocument: string): string {
  // The document must not contain the sequence that ends a CDATA section. Request text copied into
  // a calculated document has been through escapeXml, which replaces the > that sequence needs.
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<DisclosureResponse xmlns="urn:merovan:disclosure">',
    '  <Result>',
    `    <Details><![CDATA[${resultDocument}]]></Details>`,
    '  </Result>',
    '</DisclosureResponse>',
  ].join('\n');
}

export async function startMerovanEngine(options: StandInOptions = {}): Promise<MerovanEngineStandIn> {
  const host = options.host ?? '127.0.0.1';
  const ownAuthority = !options.authority;
  const authority = options.authority ?? createTestAuthority();
  // Both names are on the certificate, so a client can connect by host or by localhost and still
  // verify it.
  const certificate = options.certificate ?? authority.issue([host, 'localhost']);
  const timers = new Set<NodeJS.Timeout>();
  const requests: RecordedRequest[] = [];

  const standIn: MerovanEngineStandIn = {
    host,
    port: 0,
    caPem: authority.caPem,
    caFile: authority.caFile,
    requests,
    plan: () => undefined,
    close: async () => {
      // Delayed answers are cancelled first, so none of them fires after the server is gone.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Closing the server waits for open connections, and a hanging or endless answer would
        // hold it up forever, so the connections are ended by force.
        server.closeAllConnections();
      });
      if (ownAuthority) authority.remove();
    },
  };

  const answer = (request: RecordedRequest, response: ServerResponse): void => {
    if (request.method !== 'POST' || request.url !== '/api/disclosure') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`No such endpoint: ${request.method} ${request.url}`);
      return;
    }
    let plan: EnginePlan | undefined;
    try {
      plan = standIn.plan(request);
    } catch (error) {
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Stand-in plan failed: ${String(error)}`);
      return;
    }
    const respond = (): void => {
      const fault = plan?.fault;
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'large' || fault?.kind === 'endless') {
        const total = fault.kind === 'large' ? fault.bytes : Infinity;
        const headers: Record<string, string | number> = { 'Content-Type': 'application/xml' };
        if (fault.kind === 'large' && fault.declareLength !== false) headers['Content-Length'] = total;
        response.writeHead(200, headers);
        const piece = Buffer.alloc(64 * 1024, 'x');
        let sent = 0;
        // Writes until the socket buffer is full, then continues on drain, so memory stays bounded
        // even for an endless answer. With 100000 bytes the pieces are 65536 and 34464. A
        // destroyed response stops the loop.
        const pump = (): void => {
          while (sent < total && !response.destroyed) {
            const next = total - sent >= piece.length ? piece : piece.subarray(0, total - sent);
            sent += next.length;
            if (!response.write(next)) { response.once('drain', pump); return; }
          }
          // An endless answer has an infinite total and so never gets here with the condition
          // true.
          if (sent >= total) response.end();
        };
        pump();
        return;
      }
      if (fault?.kind === 'status') {
        response.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(fault.body);
        return;
      }
      if (fault?.kind === 'redirect') {
        // The port is read at answer time because it is 0 until the server listens.
        const location = fault.location ?? `https://${host}:${standIn.port}/api/disclosure-moved`;
        response.writeHead(302, { Location: location, 'Content-Type': 'text/plain' }).end('Moved');
        return;
      }
      if (fault?.kind === 'empty') {
        response.writeHead(200, { 'Content-Type': 'application/xml' }).end();
        return;
      }
      if (fault?.kind === 'no-details') {
        response.writeHead(200, { 'Content-Type': 'application/xml' })
          .end('<?xml version="1.0"?>\n<DisclosureResponse><Result><Message>Calculated</Message></Result></DisclosureResponse>');
        return;
      }
      if (fault?.kind === 'malformed-details') {
        // The APR element is left unclosed, which makes the inner document ill-formed while the
        // envelope around it stays well-formed.
        response.writeHead(200, { 'Content-Type': 'application/xml' })
          .end(wrapInDetails('<LOANRESPONSES><PAYMENT>193.33</PAYMENT><APR>6.0000</LOANRESPONSES>'));
        return;
      }
      if (fault?.kind === 'missing-figures') {
        response.writeHead(200, { 'Content-Type': 'application/xml' })
          .end(wrapInDetails('<LOANRESPONSES><STATUS><CODE>2000</CODE><MESSAGE>Plan not found</MESSAGE></STATUS></LOANRESPONSES>'));
        return;
      }
      if (!request.loan) {
        response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The request holds no LoanXml');
        return;
      }
      try {
        // The document is computed before any header is written, so a refused loan can still be
        // answered with 422.
        const document = computeResultDocument(request.body, request.loan);
        response.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' }).end(wrapInDetails(document));
      } catch (error) {
        if (!(error instanceof BadLoan)) throw error;
        response.writeHead(422, { 'Content-Type': 'application/xml; charset=utf-8' })
          .end(`<?xml version="1.0"?>\n<Error><Message>${escapeXml(error.message)}</Message></Error>`);
      }
    };
    const afterDelay = (): void => {
      if (!plan?.delayMs) { respond(); return; }
      const timer = setTimeout(() => { timers.delete(timer); respond(); }, plan.delayMs);
      timers.add(timer);
    };
    if (plan?.release) {
      // A rejected release counts as settled and lets the answer go, just like a resolved one.
      plan.release.then(afterDelay, afterDelay).catch(() => undefined);
    } else afterDelay();
  };

  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req: IncomingMessage, res: ServerResponse) => {
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const raw = Buffer.concat(pieces);
      const body = raw.toString('utf8');
      const names: string[] = [];
      // Node lists raw headers as name, value, name, value, hence the step of two. Repeated
      // headers stay visible here.
      for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i].toLowerCase());
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerNames: names,
        body,
        byteLength: raw.length,
        loan: parseLoan(body),
        closed,
      };
      requests.push(recorded);
      answer(recorded, res);
    });
  });
  // A client that refuses the certificate leaves a handshake error here; that is expected.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start; the handler is taken
    // off once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  standIn.port = (server.address() as AddressInfo).port;
  return standIn;
}
