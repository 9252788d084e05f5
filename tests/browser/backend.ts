/**
 * The reference backend for browser tests, on the port the pages were built for. Files run one
 * at a time, so each describe block can start its own with its own settings.
 */
import { inject } from 'vitest';
import { readDevSignKey } from '../../backend/config';
import { startBackend, type BackendConfig, type RunningBackend } from '../../backend';

/** A weekday afternoon in Shanghai: intraday estimates, a full trading history behind it. */
export const MARKET_NOW = Date.parse('2026-12-30T06:35:00.000Z');

export function startTestBackend(options: Partial<BackendConfig> = {}): Promise<RunningBackend> {
  return startBackend({
    market: 'simulated',
    host: '127.0.0.1',
    port: inject('backendPort'),
    dataDir: ':memory:',
    signKey: readDevSignKey(),
    frozenNow: MARKET_NOW,
    log: () => {},
    ...options,
  });
}
