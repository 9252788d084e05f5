/** Seen nonces, in the database until their window has passed, so no process or restart forgets one. */
import type { Sql } from './storage';

/** Remembers a nonce until `until`; false when it is already remembered. */
export async function rememberNonce(
  sql: Sql,
  nonce: string,
  until: number,
  now: number,
): Promise<boolean> {
  // One statement: two processes seeing one nonce at once cannot both insert it.
  const changed = await sql.run(
    `INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)
     ON CONFLICT (nonce) DO UPDATE SET expires_at = excluded.expires_at
     WHERE seen_nonces.expires_at < ?`,
    [nonce, until, now],
  );
  return changed === 1;
}

export async function forgetNonces(sql: Sql, now: number): Promise<void> {
  await sql.run('DELETE FROM seen_nonces WHERE expires_at < ?', [now]);
}
