import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MarketCheckService } from '../../src/main/shared/services/market-check-service.ts';
import type { VehicleListing } from '../../src/main/shared/services/market-check-service.ts';
import { startMarketCheckStandIn } from '../stand-ins/marketcheck.ts';
import { captureLog } from './gateway-fixture.ts';

const KEY = 'mc-key-5d1e0b77';
const VIN = '1FTFW1ET5DFC10312';
const listing = (price: number | null, seller: string | null, state: string, firstSeen: string | null, lastSeen: string, extra: Record<string, unknown> = {}): VehicleListing => ({
  price, seller_name: seller, city: 'Dayton', state, miles: 48213, first_seen_at_date: firstSeen, last_seen_at_date: lastSeen, vdp_url: 'https://dealer.example/1', ...extra,
});
const HISTORY = [
  listing(21500, 'Valley Ford', 'OH', '2024-05-01T10:00:00Z', '2024-05-20T10:00:00Z'),
  listing(22900, 'Valley Ford', 'OH', '2024-02-01T10:00:00Z', '2024-02-02T10:00:00Z'),
  listing(0, 'Lakeside Motors', 'MI', '2023-11-03T10:00:00Z', '2023-11-03T16:00:00Z'),
];

async function world(t: import('node:test').TestContext) {
  const standIn = await startMarketCheckStandIn({ keys: [KEY], histories: { [VIN]: HISTORY } });
  t.after(() => standIn.close());
  const log = captureLog();
  const service = new MarketCheckService({ baseUrl: standIn.baseUrl, locale: 'en-US', logger: log.logger });
  return { standIn, log, service };
}

describe('vehicle-history requests', () => {
  it('answers each provider status as the service says, and never logs the key', async (t) => {
    const { standIn, log, service } = await world(t);
    service.setApiKey(KEY);
    const cases: Array<{ title: string; key?: string; vin?: string; override?: any; expect?: unknown; fails?: string }> = [
      { title: 'listings', expect: { vin: VIN, total_listings: 3, listings: HISTORY } },
      { title: '404 is no history', vin: '2HGFG12688H500000', expect: { vin: '2HGFG12688H500000', total_listings: 0, listings: [], message: 'No history found for this VIN' } },
      { title: '401', key: 'wrong-key', fails: 'Invalid MarketCheck API key' },
      { title: '500', override: () => ({ status: 500 }), fails: 'MarketCheck API error: Request failed with status code 500' },
      { title: '429', override: () => ({ status: 429 }), fails: 'MarketCheck API error: Request failed with status code 429' },
      { title: 'VIN of 16', vin: VIN.slice(1), fails: 'Invalid VIN format - must be 17 characters' },
      { title: 'VIN of 18', vin: `${VIN}X`, fails: 'Invalid VIN format - must be 17 characters' },
    ];
    for (const c of cases) {
      service.setApiKey(c.key ?? KEY);
      standIn.override(c.override ?? (() => undefined));
      const before = standIn.calls.length;
      const answer = service.getVehicleHistoryRaw(c.vin ?? VIN);
      if (c.fails) await assert.rejects(answer, { message: c.fails }, c.title);
      else assert.deepEqual(await answer, c.expect, c.title);
      assert.equal(standIn.calls.length - before, c.title.startsWith('VIN') ? 0 : 1, c.title);
    }
    const call = standIn.calls[0];
    assert.deepEqual(call.query, { api_key: KEY, sort_order: 'desc', page: '1' });
    assert.ok(!log.text().includes(KEY) && !log.text().includes('api_key'), 'no key in the log');
    assert.match(log.text(), /\[MarketCheck\] API Error:/);
  });

  it('fails without a key before any request', async (t) => {
    const { standIn, service } = await world(t);
    await assert.rejects(service.getVehicleHistoryRaw(VIN), /^Error: MarketCheck API key not configured$/);
    await assert.rejects(service.getVehicleHistory(VIN), /^Error: MarketCheck API key not configured$/);
    assert.equal(standIn.calls.length, 0);
  });

  it('gives up after 10 seconds', async (t) => {
    const { standIn, log, service } = await world(t);
    service.setApiKey(KEY);
    await service.getVehicleHistoryRaw(VIN); // the first request sets up the client outside the fake clock
    standIn.override(() => ({ hang: true }));
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let settled = false;
    const answer = service.getVehicleHistoryRaw(VIN).finally(() => { settled = true; });
    t.mock.timers.tick(9999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'still waiting just before 10 s');
    t.mock.timers.tick(1);
    await assert.rejects(answer, /^Error: MarketCheck API error: timeout of 10000ms exceeded$/);
    assert.ok(!log.text().includes(KEY));
  });

  it('reports an unreachable provider by the network failure', async (t) => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const log = captureLog();
    const service = new MarketCheckService({ baseUrl: `http://127.0.0.1:${port}/v2`, logger: log.logger });
    service.setApiKey(KEY);
    await assert.rejects(service.getVehicleHistoryRaw(VIN), /^Error: MarketCheck API error: fetch failed: connect ECONNREFUSED/);
    assert.ok(!log.text().includes(KEY));
  });

  it('sends the VIN as one path segment', async (t) => {
    const { standIn, service } = await world(t);
    service.setApiKey(KEY);
    const odd = 'AB/CD?page=9#EFGHI';
    assert.equal(odd.length, 18);
    const vin = odd.slice(1);
    await service.getVehicleHistoryRaw(vin, 2);
    assert.equal(standIn.calls[0].vin, vin);
    assert.equal(standIn.calls[0].query.page, '2');
  });

  it('tests a key for that request alone', async (t) => {
    const { standIn, service } = await world(t);
    service.setApiKey('stored-key');
    const ok = await service.testConnection(KEY, VIN);
    assert.equal(ok.success, true);
    assert.equal((ok as { message: string }).message, 'MarketCheck API connection successful');
    assert.ok((ok as { sampleData: string }).sampleData.startsWith('# Vehicle History Report\n\n**VIN:** 1FTFW1ET5DFC10312'));
    assert.ok((ok as { sampleData: string }).sampleData.length <= 500);
    const unknown = await service.testConnection(KEY, '2HGFG12688H500000');
    assert.equal(unknown.success, true, 'an unknown VIN with an accepted key still succeeds');
    assert.match((unknown as { sampleData: string }).sampleData, /## No History Found/);
    assert.deepEqual(await service.testConnection('bad-key', VIN), { success: false, message: 'Connection failed: Invalid MarketCheck API key' });
    await assert.rejects(service.getVehicleHistoryRaw(VIN), /Invalid MarketCheck API key/);
    assert.equal(standIn.calls.at(-1)!.query.api_key, 'stored-key', 'the stored key is unchanged');
    const defaultVin = new MarketCheckService({ baseUrl: standIn.baseUrl, env: { MARKETCHECK_TEST_VIN: VIN, KESTROVA_INSTALLATION_FILE: '/nonexistent' }, logger: captureLog().logger });
    assert.equal((await defaultVin.testConnection(KEY)).success, true);
    assert.equal(standIn.calls.at(-1)!.vin, VIN);
  });
});

describe('vehicle-history report', () => {
  const service = new MarketCheckService({ baseUrl: 'http://unused.invalid/v2', locale: 'en-US', logger: captureLog().logger });

  it('writes the Markdown report of the listings', () => {
    assert.equal(service.formatVehicleHistory(VIN, HISTORY), [
      '# Vehicle History Report',
      '',
      `**VIN:** ${VIN}`,
      '',
      '## Summary',
      '',
      '- **Total Listings Found:** 3',
      '- **Price Range:** $21,500 - $22,900',
      '- **Average Price:** $22,200',
      '- **Mileage:** 48,213 miles',
      '- **First Listed:** 11/3/2023',
      '- **Last Seen:** 5/20/2024',
      '- **Number of Dealers:** 2',
      '- **States Covered:** OH, MI',
      '',
      '## Recent Listings (Top 10)',
      '',
      '| Date | Price | Dealer | Location | Days Listed |',
      '|------|-------|--------|----------|-------------|',
      '| 5/20/2024 | $21,500 | Valley Ford | Dayton, OH | 19 days |',
      '| 2/2/2024 | $22,900 | Valley Ford | Dayton, OH | 1 day |',
      '| 11/3/2023 | N/A | Lakeside Motors | Dayton, MI | < 1 day |',
      '',
      '## Dealer Activity',
      '',
      '**Most Active Dealers:**',
      '- Valley Ford: 2 listings',
      '- Lakeside Motors: 1 listing',
    ].join('\n'));
  });

  it('takes the first listing date from the earliest first sighting', () => {
    const analysis = service.analyzeListings([
      listing(1, 'A', 'OH', '2024-03-01T00:00:00Z', '2024-06-01T00:00:00Z'),
      listing(1, 'A', 'OH', '2023-01-15T00:00:00Z', '2023-09-01T00:00:00Z'),
      listing(1, 'A', 'OH', 'not a date', 'also not'),
    ]);
    assert.equal(analysis.firstListed, '1/15/2023');
    assert.equal(analysis.lastSeen, '6/1/2024');
    assert.deepEqual(service.analyzeListings([listing(1, null, '', null, 'x')]).firstListed, 'Unknown');
  });

  it('finds the price trend only from three prices on', () => {
    const priced = (prices: number[]) => prices.map((p) => listing(p, 'A', 'OH', null, '2024-01-01T00:00:00Z'));
    const cases: Array<[number[], string | null]> = [
      [[30000, 10000, 10000, 10000], '\u27A1\uFE0F **Stable** - Prices have remained relatively consistent'],
      [[30000, 30000, 30000, 30000, 30000, 10000, 10000], '\u{1F4C8} **Trending Up** - Recent prices are higher than historical average'],
      [[10000, 10000, 10000, 10000, 10000, 30000, 30000], '\u{1F4C9} **Trending Down** - Recent prices are lower than historical average'],
      [[20000, 25000], null],
      [[20000, 0, 25000], null],
    ];
    for (const [prices, trend] of cases) {
      assert.equal(service.analyzeListings(priced(prices)).priceTrend, trend, prices.join(','));
      assert.equal(service.formatVehicleHistory(VIN, priced(prices)).includes('## Price Trend'), trend !== null);
    }
    const unpriced = service.formatVehicleHistory(VIN, [listing(null, 'A', 'OH', null, 'x', { miles: 0 })]);
    assert.match(unpriced, /- \*\*Price Range:\*\* N\/A\n- \*\*Average Price:\*\* N\/A\n- \*\*Mileage:\*\* N\/A miles/);
  });

  it('counts the days a listing stood', () => {
    const days = (first: string | null, last: string) => service.calculateDaysListed({ first_seen_at_date: first, last_seen_at_date: last });
    assert.equal(days('2024-01-01T00:00:00Z', '2024-01-01T11:00:00Z'), '< 1 day');
    assert.equal(days('2024-01-01T00:00:00Z', '2024-01-02T00:00:00Z'), '1 day');
    assert.equal(days('2024-01-01T00:00:00Z', '2024-01-02T12:00:00Z'), '2 days');
    assert.equal(days(null, '2024-01-02T12:00:00Z'), 'N/A');
  });

  it('lists the five most active dealers, ties in order of appearance', () => {
    const names = ['Ace', 'Bay', 'Cove', 'Dale', 'Elm', 'Fern', 'Glen'];
    const listings = [...names, 'Glen', 'Glen', 'Dale'].map((n) => listing(1, n, 'OH', null, 'x'));
    const report = service.formatVehicleHistory(VIN, listings);
    assert.ok(report.endsWith('## Dealer Activity\n\n**Most Active Dealers:**\n- Glen: 3 listings\n- Dale: 2 listings\n- Ace: 1 listing\n- Bay: 1 listing\n- Cove: 1 listing'));
    const noDealers = service.formatVehicleHistory(VIN, [listing(1, null, 'OH', null, 'x')]);
    assert.ok(noDealers.endsWith('## Dealer Activity\n'));
    assert.deepEqual(service.getDealerFrequency(listings), { Ace: 1, Bay: 1, Cove: 1, Dale: 2, Elm: 1, Fern: 1, Glen: 3 });
  });

  it('writes the no-data report', async (t) => {
    assert.equal(service.formatNoDataResponse(VIN), `# Vehicle History Report\n\n**VIN:** ${VIN}\n\n## No History Found\n\nNo historical listing data was found for this VIN in the MarketCheck database.\n\nThis could mean:\n- The vehicle has not been listed for sale recently\n- The VIN may be for a new or privately owned vehicle\n- The vehicle may be listed under a different VIN format`);
    const { service: live } = await world(t);
    live.setApiKey(KEY);
    assert.equal(await live.getVehicleHistory('2HGFG12688H500000'), live.formatNoDataResponse('2HGFG12688H500000'));
    assert.match(await live.getVehicleHistory(VIN), /\| 5\/20\/2024 \| \$21,500 \|/);
  });
});
