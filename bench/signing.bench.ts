// Signing runs once per request on the page's event thread; these keep an eye on its cost.
import { bodyDigest, buildSignHeaders, canonicalJson, signRequest } from '../api/signing';
import type { BenchCase } from './types';
import { TEST_SIGNING_KEY } from '../api/fixtures/recording-server';

const KEY = TEST_SIGNING_KEY;
const BASE = 'https://api.tamarel.cn/api/v1';

/**
 * Built once at load, so making it costs the timed runs nothing. `sortOrder` runs from 49 down to
 * 0 while the ids count up.
 */
const reorderBody = {
  items: Array.from({ length: 50 }, (_, i) => ({
    id: `6f1c2a9e-7d1b-4c4e-9a7e-${String(i).padStart(12, '0')}`,
    sortOrder: 49 - i,
  })),
};

/**
 * Fractional numbers together with text outside ASCII, which takes more bytes in UTF-8 than it has
 * characters.
 */
const patchBody = { shares: 1523.37, costNav: 1.2345, note: '定投，每月 15 日' };

/**
 * With `inner` at 1000 a sample times a thousand calls and reports their mean, since one call
 * alone is short against the cost of starting and stopping the clock.
 */
export const cases: BenchCase[] = [
  {
    name: 'sign a quotes GET (signRequest)',
    inner: 1000,
    run: () =>
      signRequest(
        {
          method: 'GET',
          url: '/quillon/quotes?codes=000001,110022,161725',
          baseUrl: BASE,
          headers: { Accept: 'application/json', Authorization: 'Bearer x' },
        },
        KEY,
      ),
  },
  {
    name: 'sign a holding PATCH (buildSignHeaders)',
    inner: 1000,
    run: () =>
      buildSignHeaders(
        'PATCH',
        '/quillon/holdings/6f1c2a9e',
        BASE,
        patchBody,
        false,
        'quillon',
        KEY,
      ),
  },
  {
    name: 'canonicalJson of a 50-item reorder body',
    inner: 1000,
    run: () => canonicalJson(reorderBody),
  },
  {
    name: 'bodyDigest of a 50-item reorder body',
    inner: 1000,
    // Takes the same body as the case before it, so the two rows can be compared directly.
    run: () => bodyDigest(reorderBody, false),
  },
];
