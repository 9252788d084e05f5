/**
 * The routes of the cloud list's trades, plans, groups and daily figures. Each takes the user the
 * request's session names; the server adds the signature check and the envelope.
 */
import { Groups } from './groups';
import { ProfitHistory } from './profit-history';
import type { Sql } from './storage';
import { Plans, Trades } from './trades';

/**
 * Binds each HTTP method and path to one call on the trades, plans, groups or history object, and
 * holds no rules of its own. A handler passes on the session's user, the path parameters and the
 * unparsed body; the object it calls does the checking and its promise becomes the answer. The
 * four objects are built once per table and share one database handle.
 */
export interface UserRoute {
  method: string;
  /** Below /api/v1; ':' marks a parameter. */
  path: string;
  /**
   * params holds the values of the ':' parts in path order, so a handler's destructuring must
   * follow its path: [id, tradeId] for /holdings/:id/trades/:tradeId. The body is unknown because
   * nothing has checked its shape yet.
   */
  run(userId: string, params: string[], body: unknown): Promise<unknown>;
}

/**
 * The clock is passed in and not read here, so the date checks behind these routes follow whatever
 * time the caller supplies.
 */
export function portfolioRoutes(sql: Sql, now: () => number): UserRoute[] {
  const trades = new Trades(sql, now);
  const plans = new Plans(sql, now);
  const groups = new Groups(sql);
  const history = new ProfitHistory(sql, now);
  // Chained after removals, group membership and reordering, so that these answer null whatever
  // the call resolved to.
  const done = () => null;
  const route = (method: string, path: string, run: UserRoute['run']): UserRoute => ({
    method,
    path,
    run,
  });
  // plans/run and groups/reorder sit where an :id could stand, but no :id route shares their
  // method. Adding PUT /quillon/groups/:id, for instance, would make two routes fit one request,
  // and the order would begin to matter.
  return [
    route('GET', '/quillon/trades', (user) => trades.book(user)),
    route('POST', '/quillon/holdings/:id/trades', (user, [id], body) => trades.add(user, id, body)),
    route('POST', '/quillon/holdings/:id/trades/batch', (user, [id], body) =>
      trades.addBatch(user, id, body),
    ),
    route('PUT', '/quillon/holdings/:id/trades/:tradeId', (user, [id, tradeId], body) =>
      trades.replace(user, id, tradeId, body),
    ),
    route('POST', '/quillon/holdings/:id/trades/:tradeId/confirm', (user, [id, tradeId], body) =>
      trades.confirm(user, id, tradeId, body),
    ),
    route('DELETE', '/quillon/holdings/:id/trades/:tradeId', (user, [id, tradeId]) =>
      trades.remove(user, id, tradeId).then(done),
    ),
    route('PUT', '/quillon/holdings/:id/group', (user, [id], body) =>
      groups.setMember(user, id, body).then(done),
    ),
    route('GET', '/quillon/plans', (user) => plans.list(user)),
    route('POST', '/quillon/plans', (user, _params, body) => plans.create(user, body)),
    route('POST', '/quillon/plans/run', (user, _params, body) => plans.run(user, body)),
    route('PUT', '/quillon/plans/:id', (user, [id], body) => plans.replace(user, id, body)),
    route('DELETE', '/quillon/plans/:id', (user, [id]) => plans.remove(user, id).then(done)),
    route('GET', '/quillon/groups', (user) => groups.list(user)),
    route('POST', '/quillon/groups', (user, _params, body) => groups.create(user, body)),
    route('PUT', '/quillon/groups/reorder', (user, _params, body) =>
      groups.reorder(user, body).then(done),
    ),
    route('PATCH', '/quillon/groups/:id', (user, [id], body) => groups.rename(user, id, body)),
    route('DELETE', '/quillon/groups/:id', (user, [id]) => groups.remove(user, id).then(done)),
    route('GET', '/quillon/history', (user) => history.list(user)),
    route('PUT', '/quillon/history/:date', (user, [date], body) =>
      history.record(user, date, body),
    ),
  ];
}
