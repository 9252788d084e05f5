/*
 * Feeds readBuildConfig with sample environments and compares the whole result, from no
 * environment at all to a key of blanks.
 */
import { describe, expect, it } from 'vitest';
import { readBuildConfig } from './config';

describe('readBuildConfig', () => {
  // Values are trimmed before they are judged: the key "  " becomes empty and then null, while a
  // missing address stays an empty string.
  it.each([
    ['no environment at all', undefined, { apiBase: '', signingKey: null, updateFeedUrl: '' }],
    [
      'values of a development file',
      {
        VITE_API_BASE: 'http://127.0.0.1:8787/api/v1/',
        VITE_SIGN_KEY: 'ab12',
        VITE_UPDATE_FEED_URL: '',
      },
      { apiBase: 'http://127.0.0.1:8787/api/v1', signingKey: 'ab12', updateFeedUrl: '' },
    ],
    [
      'an empty key means no key, so nothing is signed',
      { VITE_API_BASE: 'https://x.cn/api/v1', VITE_SIGN_KEY: '  ' },
      { apiBase: 'https://x.cn/api/v1', signingKey: null, updateFeedUrl: '' },
    ],
  ])('%s', (_name, env, expected) => {
    expect(readBuildConfig(env)).toEqual(expected);
  });
});
