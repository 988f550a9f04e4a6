// Starts the portal in demo mode on its call-report analytics page, against a
// stand-in of the Anthropic Messages API that answers the page's example and
// sample questions with canned SQL, over a fresh copy of the call-report
// database (its figures are fictional). No model writes the SQL: any other
// question gets an answer saying so.
import path from 'node:path';
import { buildAuthConfig } from '../src/config/auth-config.ts';
import { start, type PortalStartOptions } from '../src/main/main.ts';
import { PORTAL_PAGES } from '../src/main/portal/portal-pages.ts';
import { APP_ROOT } from '../src/platform/files/app-root.ts';
import { startAnthropicStandIn, textMessage, type MessagesCall } from '../test/stand-ins/anthropic-messages.ts';
import { buildDatabase } from './build-db.ts';
import { runTryOut, startTryOut } from './try-out-stand-in.ts';

const LATEST = "'2024-Q3'";
const FINANCIALS = `quarterly_financials q JOIN credit_unions c ON c.cu_number = q.cu_number`;
const ratio = (part: string, whole: string) => `ROUND(CAST(${part} AS REAL) / ${whole} * 100, 2)`;
const BY_ASSETS = `SELECT c.name, c.state, q.total_assets FROM ${FINANCIALS} WHERE q.quarter = ${LATEST}`;

/** The SQL the stand-in answers each example and sample question of the page with, and what it says of it. */
export const CANNED_ANSWERS: Record<string, { sql: string; says: string }> = {
  'Show me the top 10 credit unions by asset size': { sql: `${BY_ASSETS} ORDER BY q.total_assets DESC LIMIT 10;`, says: 'lists the ten largest credit unions by total assets in the latest quarter' },
  'Show me the largest credit unions by total assets': { sql: `${BY_ASSETS} ORDER BY q.total_assets DESC LIMIT 10;`, says: 'lists the ten largest credit unions by total assets in the latest quarter' },
  "What's the average loan-to-share ratio?": { sql: `SELECT ROUND(AVG(CAST(total_loans AS REAL) / total_shares) * 100, 2) AS avg_loan_to_share_pct FROM quarterly_financials WHERE quarter = ${LATEST};`, says: 'averages loans over shares across the credit unions in the latest quarter' },
  'Find credit unions with assets over $1 billion': { sql: `${BY_ASSETS} AND q.total_assets > 1000000000 ORDER BY q.total_assets DESC;`, says: 'lists the credit unions with more than $1 billion in assets' },
  'Compare net worth ratios across peer groups': { sql: `SELECT p.description AS peer_group, COUNT(*) AS credit_unions, ROUND(AVG(CAST(q.net_worth AS REAL) / q.total_assets) * 100, 2) AS avg_net_worth_ratio_pct FROM ${FINANCIALS} JOIN peer_groups p ON p.peer_group = c.peer_group WHERE q.quarter = ${LATEST} GROUP BY p.peer_group ORDER BY p.peer_group;`, says: 'averages the net worth ratio of each peer group' },
  'Generate a dashboard for Q3 2024 performance': { sql: `SELECT c.name, q.total_assets, q.net_income, ${ratio('q.net_worth', 'q.total_assets')} AS net_worth_ratio_pct, ${ratio('q.delinquent_loans', 'q.total_loans')} AS delinquency_pct, q.members FROM ${FINANCIALS} WHERE q.quarter = ${LATEST} ORDER BY q.total_assets DESC;`, says: 'shows assets, income, net worth, delinquency and members of each credit union for Q3 2024' },
  "What's the average ROA for credit unions in California?": { sql: `SELECT ROUND(AVG(CAST(q.net_income AS REAL) * 4 / q.total_assets) * 100, 2) AS avg_annualised_roa_pct FROM ${FINANCIALS} WHERE c.state = 'CA' AND q.quarter = ${LATEST};`, says: 'averages the annualised return on assets of the California credit unions' },
  'Find credit unions with net worth ratio below 7%': { sql: `SELECT c.name, ${ratio('q.net_worth', 'q.total_assets')} AS net_worth_ratio_pct FROM ${FINANCIALS} WHERE q.quarter = ${LATEST} AND CAST(q.net_worth AS REAL) / q.total_assets < 0.07 ORDER BY net_worth_ratio_pct;`, says: 'lists the credit unions whose net worth is under 7% of their assets' },
  'Compare loan portfolio composition across asset sizes': { sql: `SELECT p.description AS asset_size, l.loan_type, SUM(l.balance) AS balance FROM loan_portfolio l JOIN credit_unions c ON c.cu_number = l.cu_number JOIN peer_groups p ON p.peer_group = c.peer_group WHERE l.quarter = ${LATEST} GROUP BY p.peer_group, l.loan_type ORDER BY p.peer_group, balance DESC;`, says: 'sums the loan balances of each loan type by asset-size group' },
  'Show delinquency trends for the past 4 quarters': { sql: `SELECT quarter, ${ratio('SUM(delinquent_loans)', 'SUM(total_loans)')} AS delinquency_pct FROM quarterly_financials WHERE quarter IN (SELECT DISTINCT quarter FROM quarterly_financials ORDER BY quarter DESC LIMIT 4) GROUP BY quarter ORDER BY quarter;`, says: 'shows the share of delinquent loans in each of the last four quarters' },
  'Which credit unions have the highest member growth?': { sql: `SELECT c.name, a.members AS members_2023_q3, b.members AS members_2024_q3, ROUND((CAST(b.members AS REAL) / a.members - 1) * 100, 2) AS growth_pct FROM credit_unions c JOIN quarterly_financials a ON a.cu_number = c.cu_number AND a.quarter = '2023-Q3' JOIN quarterly_financials b ON b.cu_number = c.cu_number AND b.quarter = ${LATEST} ORDER BY growth_pct DESC LIMIT 10;`, says: 'ranks the credit unions by member growth over the year' },
  'Analyze efficiency ratios by charter type': { sql: `SELECT c.charter_type, COUNT(*) AS credit_unions, ROUND(AVG(CAST(q.operating_expenses AS REAL) / (q.operating_expenses + q.net_income)) * 100, 2) AS avg_efficiency_ratio_pct FROM ${FINANCIALS} WHERE q.quarter = ${LATEST} GROUP BY c.charter_type;`, says: 'averages operating expenses over expenses plus income for federal and state charters' },
  'Show me credit unions with assets between $100M and $500M': { sql: `${BY_ASSETS} AND q.total_assets BETWEEN 100000000 AND 500000000 ORDER BY q.total_assets DESC;`, says: 'lists the credit unions with $100 million to $500 million in assets' },
};

/** The question a call to the Messages API asked, out of the page's prompt. */
function questionOf(call: MessagesCall): string {
  const text = String(call.body?.messages?.[0]?.content ?? '');
  return /User Query: (.*)\n/.exec(text)?.[1]?.trim() ?? '';
}

function answer(call: MessagesCall) {
  const canned = CANNED_ANSWERS[questionOf(call)];
  if (!canned) return { message: textMessage('1. The Messages API stand-in has a query only for the example and sample questions of this page; no model answers any other.') };
  return { message: textMessage(`\`\`\`sql\n${canned.sql}\n\`\`\`\n1. This query ${canned.says}.\n2. The results are figures of the fictional call-report database.`) };
}

/** `extra` adds to the start options (tests: dialogs, no process handlers). */
export function startAnalyticsWithStandIns(extra: Partial<PortalStartOptions> = {}) {
  return startTryOut(async (tryOut) => {
    const claude = tryOut.keep(await startAnthropicStandIn(answer));
    const databasePath = path.join(tryOut.root, 'call-report.db');
    await buildDatabase(path.join(APP_ROOT, 'resources', 'databases', 'call-report.sql'), databasePath);
    // Every client of the Messages API in the portal reaches the stand-in, with a key it takes.
    const env: NodeJS.ProcessEnv = { ...tryOut.env, ANTHROPIC_API_KEY: 'sk-ant-try-out', ANTHROPIC_BASE_URL: claude.baseURL };
    // Demo mode: the analytics page needs no sign-in.
    delete env.AZURE_CLIENT_ID;
    const portal = tryOut.keepProgram(start({ env, config: buildAuthConfig(env), folders: tryOut.folders, backEnds: { anthropicBaseURL: claude.baseURL, databasePath }, ...extra }));
    const analytics = portal.mainWindow.then(async (win) => {
      await win.loadPage(PORTAL_PAGES['sales-analytics']);
      return win;
    });
    const lines = [
      `Anthropic Messages API stand-in: ${claude.baseURL} (canned SQL for the page's ${Object.keys(CANNED_ANSWERS).length} example and sample questions)`,
      `Call-report database: ${databasePath} (fictional figures)`,
    ];
    return { program: { ...portal, mainWindow: analytics }, claude, lines };
  });
}

if (import.meta.main) await runTryOut('call-report analytics page', () => startAnalyticsWithStandIns());
