/** The market's routes of the backend API: quotes, the index strip, search, details and NAVs. */
import { badRequest, ApiError } from './errors';
import { JsonBytes, route, type Route } from './http-api';
import { MAX_NAV_DAYS, MAX_QUOTE_CODES } from './market';
import type { MarketService } from './market-service';
import { quotesJson } from './quote-json';

/**
 * An absent or empty parameter means 90 days. The digit pattern is tested on the raw text because
 * Number would also take "1e2", "0x10" or " 5"; "007" passes as 7, while "0" fails the range.
 */
function daysParam(query: URLSearchParams): number {
  const raw = query.get('days');
  if (raw === null || raw === '') return 90;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > MAX_NAV_DAYS) {
    throw badRequest(`参数 days 应为 1 到 ${MAX_NAV_DAYS} 之间的整数`);
  }
  return n;
}

/**
 * The flag is needed because one code can name two things: 000001 is a share without it and the
 * Shanghai index with it.
 */
function indexMode(query: URLSearchParams): boolean {
  const kind = query.get('kind');
  if (kind === null || kind === '') return false;
  if (kind !== 'index') throw badRequest('参数 kind 无效');
  return true;
}

export function marketRoutes(market: MarketService): Route[] {
  const simulated = market.mode === 'simulated';
  const fundNotFound = () => new ApiError(404, '未找到该代码的行情');
  return [
    route('GET', '/quillon/search', (ctx) => market.search(ctx.query.get('q') ?? '')),
    route('GET', '/quillon/funds/:code', async (ctx) => {
      const detail = await market.detail(ctx.params[0], indexMode(ctx.query));
      if (!detail) throw fundNotFound();
      return { ...detail, simulated };
    }),
    route('GET', '/quillon/funds/:code/navs', async (ctx) => {
      const days = daysParam(ctx.query);
      // An empty list is truthy, so a fund known but not yet published answers [] and not a 404.
      const navs = await market.navs(ctx.params[0], days, indexMode(ctx.query));
      if (!navs) throw fundNotFound();
      return navs;
    }),
    route('GET', '/quillon/indices', async () => {
      const [indices, state] = await Promise.all([market.indices(), market.state()]);
      return {
        indices: indices.value,
        market: state,
        simulated,
        unreachable: indices.unreachable,
      };
    }),
    route('GET', '/quillon/quotes', async (ctx) => {
      // The Set keeps the first place of each code, so "110022, 000001,,110022" becomes 110022,
      // 000001. The limit below counts what is left after this.
      const codes = [
        ...new Set(
          (ctx.query.get('codes') ?? '')
            .split(',')
            .map((c) => c.trim())
            .filter(Boolean),
        ),
      ];
      if (codes.length > MAX_QUOTE_CODES)
        throw badRequest(`一次最多查询 ${MAX_QUOTE_CODES} 个代码`);
      const [quotes, state] = await Promise.all([market.quotes(codes), market.state()]);
      // Written from the bytes kept per quote: the same members, in the same order, as the object.
      const rest = JSON.stringify({
        disclaimer: market.disclaimer,
        updatedAt: new Date(market.now()).toISOString(),
        market: state,
        simulated,
        unreachable: quotes.unreachable,
      });
      // The slice drops the opening brace of the second object, so its members carry on after the
      // list: {"list":[…],"disclaimer":…}. This works because that object is never empty.
      return new JsonBytes([
        Buffer.from('{"list":'),
        quotesJson(quotes.value),
        Buffer.from(`,${rest.slice(1)}`),
      ]);
    }),
  ];
}
