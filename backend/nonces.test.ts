/*
 * Runs the same nonce scenarios against each storage row, expecting true when `remember` accepts a
 * nonce and false for a repeat inside its window. Steps in one turn start without waiting for each
 * other; a null step ends the turn.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { clusterOrSkip, storageRows } from './fixtures/postgres';
import { NonceBook } from './nonces';
import { openStorage } from './storage';

const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

/**
 * Steps give nonce, window end and current time: `b` returns at T + 299_999, before T + 300_000,
 * and is refused; `c` returns at T + 400_000 and is accepted.
 */
const T = 1_000_000;

for (const [name, where] of storageRows(cluster)) {
  describe.skipIf(where === null)(`seen nonces on ${name}`, () => {
    it.each([
      [
        'one nonce twice in one turn',
        [
          ['a', T + 300_000, T],
          ['a', T + 300_000, T],
        ],
        [true, false],
      ],
      [
        'a nonce again inside its window, in a later turn',
        [['b', T + 300_000, T], null, ['b', T + 300_001, T + 299_999]],
        [true, false],
      ],
      [
        'a nonce again once its window has passed',
        [['c', T + 300_000, T], null, ['c', T + 700_000, T + 400_000]],
        [true, true],
      ],
      [
        'different nonces in one turn',
        [
          ['d', T, T],
          ['e', T, T],
          ['f', T, T],
        ],
        [true, true, true],
      ],
    ] as const)('%s', async (_label, steps, expected) => {
      // Rows with a null `where` are skipped, so the assertion holds here.
      const sql = await openStorage({ ...(await where!()), poolSize: 4 });
      try {
        const book = new NonceBook(sql);
        const answers: Promise<boolean>[] = [];
        for (const step of steps) {
          if (step === null) await Promise.all(answers);
          else answers.push(book.remember(step[0], step[1], step[2]));
        }
        // Promise.all keeps call order, so answers match `expected` by position.
        expect(await Promise.all(answers)).toEqual(expected);
      } finally {
        await sql.close();
      }
    });
  });
}
