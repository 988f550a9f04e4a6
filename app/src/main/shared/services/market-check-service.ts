// Vehicle listing history by VIN from the MarketCheck API, as raw listings for
// the model and as a Markdown report for the settings page's test.
import { readInstallationSetting } from '../../../platform/installation.ts';
import { fetchJson, HttpStatusError } from './http-json.ts';

/**
 * Answers are cast to this type without a field check, so every named field may be missing or null
 * and the helpers below test each value before using it.
 */
export interface VehicleListing {
  price?: number | null;
  seller_name?: string | null;
  city?: string | null;
  state?: string | null;
  miles?: number | null;
  first_seen_at_date?: string | null;
  last_seen_at_date?: string | null;
  /**
   * Fields not named here stay on the object, so getVehicleHistoryRaw hands them on unchanged.
   */
  [other: string]: unknown;
}

/**
 * The total counts the listings in this one answer, that is, the requested page. The message is
 * set only when the provider answers 404.
 */
export interface VehicleHistoryData {
  vin: string;
  total_listings: number;
  listings: VehicleListing[];
  message?: string;
}

/**
 * The three price figures are null together when no listing has a usable price. The two dates are
 * already formatted text, or 'Unknown'.
 */
export interface ListingAnalysis {
  minPrice: number | null;
  maxPrice: number | null;
  avgPrice: number | null;
  /**
   * Taken from the first listing alone, not averaged; null when that listing has no miles or has
   * 0.
   */
  mileage: number | null;
  firstListed: string;
  lastSeen: string;
  uniqueDealers: number;
  states: string[];
  priceTrend: string | null;
}

export interface MarketCheckLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MarketCheckServiceOptions {
  /** The API's base address, its path the version (default: installation setting MARKETCHECK_API_BASE_URL). */
  baseUrl?: string;
  /** The connection test's VIN (default: installation setting MARKETCHECK_TEST_VIN). */
  sampleVin?: string;
  /** Locale of the report's dates and numbers (default: the user's). */
  locale?: string;
  /**
   * Milliseconds allowed for one request; 10000 when not given.
   */
  timeoutMs?: number;
  logger?: MarketCheckLogger;
  env?: NodeJS.ProcessEnv;
}

export const MARKETCHECK_DEFAULT_BASE_URL = 'https://mc-api.marketcheck.com/v2';
export const MARKETCHECK_DEFAULT_TEST_VIN = '1HGCM82633A004352';
const DAY_MS = 1000 * 60 * 60 * 24;

/**
 * An empty array gives NaN (0 / 0), so callers check the length first.
 */
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Missing, non-text, empty and unparsable dates all become undefined, so no Invalid Date reaches
 * the arithmetic or the formatting below.
 */
function readDate(text: unknown): Date | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The price as a number, or undefined when there is none to count. Numeric text is accepted, so
 * "15995" gives 15995. Null, 0 and text that is no number are left out, which keeps a placeholder
 * 0 from becoming the minimum or pulling the average down.
 */
function priceOf(listing: VehicleListing): number | undefined {
  const price = Number(listing?.price);
  return listing?.price != null && Number.isFinite(price) && price !== 0 ? price : undefined;
}

export class MarketCheckService {
  /**
   * Undefined until setApiKey is called; until then fetchListings throws before it sends anything.
   */
  private apiKey: string | undefined;
  private readonly baseUrl: string;
  private readonly sampleVin: string;
  private readonly locale: string | undefined;
  private readonly timeoutMs: number;
  private readonly logger: MarketCheckLogger;

  constructor(options: MarketCheckServiceOptions = {}) {
    const env = options.env ?? process.env;
    // An explicit option wins over the installation setting, which wins over the constant.
    // Trailing slashes are cut because the request path adds its own: a base ending in "/v2//"
    // becomes "/v2".
    this.baseUrl = (options.baseUrl ?? readInstallationSetting('MARKETCHECK_API_BASE_URL', 'marketcheckApiBaseUrl', env) ?? MARKETCHECK_DEFAULT_BASE_URL).replace(/\/+$/, '');
    this.sampleVin = options.sampleVin ?? readInstallationSetting('MARKETCHECK_TEST_VIN', 'marketcheckTestVin', env) ?? MARKETCHECK_DEFAULT_TEST_VIN;
    this.locale = options.locale;
    this.timeoutMs = options.timeoutMs ?? 10000;
    this.logger = options.logger ?? console;
  }

  /**
   * Takes effect from the next request and is not tried here; testConnection is the way to try a
   * key first. An empty string leaves the service unconfigured.
   */
  setApiKey(apiKey: string): void {
    this.apiKey = apiKey;
    this.logger.log('[MarketCheck] API key updated');
  }

  /** The provider's listings for the VIN, or none when it has no history (404). */
  private async fetchListings(vin: string, page: number, apiKey: string | undefined): Promise<VehicleListing[] | undefined> {
    // Key and VIN are checked before the try block, so these messages reach the caller without the
    // "MarketCheck API error" prefix.
    if (!apiKey) throw new Error('MarketCheck API key not configured');
    // Only the length is checked; whether the characters form a real VIN is left to the provider.
    if (typeof vin !== 'string' || vin.length !== 17) throw new Error('Invalid VIN format - must be 17 characters');
    this.logger.log(`[MarketCheck] Fetching history for VIN: ${vin}`);
    // Descending order matters: analyzeListings reads the first listing as the current one and the
    // head of the list as the recent prices.
    const query = new URLSearchParams({ api_key: apiKey, sort_order: 'desc', page: String(page) });
    try {
      const body = await fetchJson(`${this.baseUrl}/history/car/${encodeURIComponent(vin)}?${query}`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        timeoutMs: this.timeoutMs,
      });
      // A body that is not an array counts as an empty list, which differs from the undefined
      // given for a 404.
      return Array.isArray(body) ? (body as VehicleListing[]) : [];
    } catch (error) {
      this.logger.error('[MarketCheck] API Error:', (error as Error).message);
      // The two statuses with a meaning of their own come first: 401 gets a message about the key,
      // and 404 is a normal answer, not a failure. Everything else, timeouts included, falls
      // through to the general error.
      if (error instanceof HttpStatusError && error.status === 401) throw new Error('Invalid MarketCheck API key');
      if (error instanceof HttpStatusError && error.status === 404) return undefined;
      throw new Error(`MarketCheck API error: ${(error as Error).message}`);
    }
  }

  async getVehicleHistoryRaw(vin: string, page = 1): Promise<VehicleHistoryData> {
    const listings = await this.fetchListings(vin, page, this.apiKey);
    // Only a 404 lands here. An empty array is truthy, so it goes on to the next line and is
    // returned with a total of 0 and no message.
    if (!listings) return { vin, total_listings: 0, listings: [], message: 'No history found for this VIN' };
    return { vin, total_listings: listings.length, listings };
  }

  async getVehicleHistory(vin: string, page = 1): Promise<string> {
    return this.report(vin, page, this.apiKey);
  }

  /**
   * The key is a parameter so that testConnection can run the same path with a candidate key while
   * the stored one stays as it is.
   */
  private async report(vin: string, page: number, apiKey: string | undefined): Promise<string> {
    const listings = await this.fetchListings(vin, page, apiKey);
    // A 404 and an empty list read the same in the report, unlike in the raw answer.
    return listings && listings.length > 0 ? this.formatVehicleHistory(vin, listings) : this.formatNoDataResponse(vin);
  }

  private shortDate(date: Date): string {
    return date.toLocaleDateString(this.locale);
  }

  private number(value: number): string {
    return value.toLocaleString(this.locale);
  }

  /**
   * Works on the list in the order given and does not sort it, so callers must pass the newest
   * listings first for mileage and trend to mean what they say.
   */
  analyzeListings(listings: VehicleListing[]): ListingAnalysis {
    const prices = listings.map(priceOf).filter((p): p is number => p !== undefined);
    // Names are compared exactly, so two spellings of one dealer count as two.
    const dealers = new Set(listings.map((l) => l?.seller_name).filter((n): n is string => typeof n === 'string' && n !== ''));
    // The Set drops repeats and keeps the order of first appearance, which is the order the report
    // prints.
    const states = [...new Set(listings.map((l) => l?.state).filter((s): s is string => typeof s === 'string' && s !== ''))];
    // First listing is the earliest first sighting; last seen the latest last sighting.
    const firstSeen = listings.map((l) => readDate(l?.first_seen_at_date)).filter((d): d is Date => !!d);
    const lastSeen = listings.map((l) => readDate(l?.last_seen_at_date)).filter((d): d is Date => !!d);
    // Without the length check, Math.min of nothing would give Infinity and so an invalid date;
    // the same holds for the latest date below.
    const earliest = firstSeen.length ? new Date(Math.min(...firstSeen.map((d) => d.getTime()))) : undefined;
    const latest = lastSeen.length ? new Date(Math.max(...lastSeen.map((d) => d.getTime()))) : undefined;
    // A missing value becomes NaN and null becomes 0; the result below turns both into null.
    const miles = Number(listings[0]?.miles);

    let priceTrend: string | null = null;
    // With fewer than three usable prices the trend stays null, and the report leaves out its
    // whole section.
    if (prices.length >= 3) {
      // Compares the mean of up to five prices at the head with that of as many at the tail. With
      // ten prices, a recent mean of 21000 against an older mean of 20000 exceeds 20400 (2% above)
      // and reads as up; 20300 would be stable, and 19500 falls below 19600 and reads as down.
      const span = Math.min(5, prices.length);
      const recent = mean(prices.slice(0, span));
      const older = mean(prices.slice(-span));
      if (recent > older * 1.02) priceTrend = '\u{1F4C8} **Trending Up** - Recent prices are higher than historical average';
      else if (recent < older * 0.98) priceTrend = '\u{1F4C9} **Trending Down** - Recent prices are lower than historical average';
      else priceTrend = '\u27A1\uFE0F **Stable** - Prices have remained relatively consistent';
    }
    return {
      minPrice: prices.length ? Math.min(...prices) : null,
      maxPrice: prices.length ? Math.max(...prices) : null,
      avgPrice: prices.length ? Math.round(mean(prices)) : null,
      mileage: Number.isFinite(miles) && miles !== 0 ? miles : null,
      firstListed: earliest ? this.shortDate(earliest) : 'Unknown',
      lastSeen: latest ? this.shortDate(latest) : 'Unknown',
      uniqueDealers: dealers.size,
      states,
      priceTrend,
    };
  }

  calculateDaysListed(listing: VehicleListing): string {
    const first = readDate(listing?.first_seen_at_date);
    const last = readDate(listing?.last_seen_at_date);
    if (!listing?.first_seen_at_date || !listing?.last_seen_at_date || !first || !last) return 'N/A';
    // Rounds to the nearest day, so 10.5 days give "11 days" and 13 hours give "1 day"; a span
    // under half a day gives 0 and prints as "< 1 day".
    const days = Math.round((last.getTime() - first.getTime()) / DAY_MS);
    if (days === 0) return '< 1 day';
    if (days === 1) return '1 day';
    return `${days} days`;
  }

  /**
   * Listings without a dealer name are skipped, so the counts may add up to less than the number
   * of listings.
   */
  getDealerFrequency(listings: VehicleListing[]): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const listing of listings) {
      const name = listing?.seller_name;
      if (typeof name === 'string' && name !== '') counts[name] = (counts[name] ?? 0) + 1;
    }
    return counts;
  }

  formatVehicleHistory(vin: string, listings: VehicleListing[]): string {
    const a = this.analyzeListings(listings);
    // The minimum stands for all three price figures, which are null or set together; the non-null
    // assertions below rest on that.
    const hasPrices = a.minPrice !== null;
    const lines = [
      '# Vehicle History Report',
      '',
      `**VIN:** ${vin}`,
      '',
      '## Summary',
      '',
      `- **Total Listings Found:** ${listings.length}`,
      hasPrices ? `- **Price Range:** $${this.number(a.minPrice!)} - $${this.number(a.maxPrice!)}` : '- **Price Range:** N/A',
      hasPrices ? `- **Average Price:** $${this.number(a.avgPrice!)}` : '- **Average Price:** N/A',
      `- **Mileage:** ${a.mileage !== null ? this.number(a.mileage) : 'N/A'} miles`,
      `- **First Listed:** ${a.firstListed}`,
      `- **Last Seen:** ${a.lastSeen}`,
      `- **Number of Dealers:** ${a.uniqueDealers}`,
      `- **States Covered:** ${a.states.join(', ')}`,
      '',
    ];
    if (a.priceTrend) lines.push('## Price Trend', '', a.priceTrend, '');
    lines.push('## Recent Listings (Top 10)', '', '| Date | Price | Dealer | Location | Days Listed |', '|------|-------|--------|----------|-------------|');
    // The table stops at ten rows, while the summary above and the dealer counts below cover the
    // whole list.
    for (const listing of listings.slice(0, 10)) {
      const seen = readDate(listing?.last_seen_at_date);
      const price = priceOf(listing);
      // Joining only the parts present avoids a stray comma: city without state prints the city
      // alone, and neither prints 'Unknown'.
      const place = [listing?.city, listing?.state].filter((p) => typeof p === 'string' && p !== '').join(', ');
      lines.push(`| ${seen ? this.shortDate(seen) : 'Unknown'} | ${price !== undefined ? `$${this.number(price)}` : 'N/A'} | ${listing?.seller_name || 'Unknown'} | ${place || 'Unknown'} | ${this.calculateDaysListed(listing)} |`);
    }
    lines.push('', '## Dealer Activity', '');
    // Highest count first, cut to five; the sort is stable, so dealers with equal counts keep the
    // order they had in the record.
    const dealers = Object.entries(this.getDealerFrequency(listings)).sort((x, y) => y[1] - x[1]).slice(0, 5);
    if (dealers.length > 0) {
      lines.push('**Most Active Dealers:**');
      for (const [dealer, count] of dealers) lines.push(`- ${dealer}: ${count} listing${count > 1 ? 's' : ''}`);
    }
    return lines.join('\n');
  }

  formatNoDataResponse(vin: string): string {
    return [
      '# Vehicle History Report',
      '',
      `**VIN:** ${vin}`,
      '',
      '## No History Found',
      '',
      'No historical listing data was found for this VIN in the MarketCheck database.',
      '',
      'This could mean:',
      '- The vehicle has not been listed for sale recently',
      '- The VIN may be for a new or privately owned vehicle',
      '- The vehicle may be listed under a different VIN format',
    ].join('\n');
  }

  /** Tries `apiKey` (for this request alone) on the test VIN; never fails the call. */
  async testConnection(apiKey: string, testVIN: string = this.sampleVin): Promise<{ success: true; message: string; sampleData: string } | { success: false; message: string }> {
    try {
      // The candidate key goes straight to the request and is never stored, so a failed test
      // leaves the working key in place.
      const report = await this.report(testVIN, 1, apiKey);
      // A test VIN without history still counts as success, because a 404 yields the no-data
      // report instead of an error. The sample is cut to 500 characters and may end in the middle
      // of a line.
      return { success: true, message: 'MarketCheck API connection successful', sampleData: report.slice(0, 500) };
    } catch (error) {
      return { success: false, message: `Connection failed: ${(error as Error).message}` };
    }
  }
}

let processInstance: MarketCheckService | undefined;

/** The process's one vehicle-history service, created on first use with no key. */
export function getMarketCheckService(options?: MarketCheckServiceOptions): MarketCheckService {
  // Options count only on the call that creates the instance; later calls get the same object and
  // their options are ignored.
  processInstance ??= new MarketCheckService(options);
  return processInstance;
}
