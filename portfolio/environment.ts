/**
 * What the portfolio stores take from their surroundings. The pages use the real bridge, clock
 * and UUIDs; a test provides fakes on its app, and each store reads them when it is created.
 */
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { QuillonBridge } from '../bridge/contract';
import { getBridge } from '../bridge/page';
import { buildConfig } from '../api/config';

/** The shell's store operations, the only part of the bridge these stores use. */
export type StoreBridge = Pick<QuillonBridge, 'getStore' | 'setStore' | 'deleteStore'>;

export interface PortfolioEnvironment {
  /** null when the pages run without the shell. */
  bridge: StoreBridge | null;
  now(): Date;
  /** A random version-4 UUID in lowercase text form. */
  randomUUID(): string;
  /** The configured API base, without its one trailing "/". */
  apiBase: string;
}

export const PORTFOLIO_ENVIRONMENT: InjectionKey<Partial<PortfolioEnvironment>> =
  Symbol('portfolioEnvironment');

/** Gives the stores of this app (part of) their environment; call before the first store. */
export function providePortfolioEnvironment(
  app: App,
  environment: Partial<PortfolioEnvironment>,
): void {
  app.provide(PORTFOLIO_ENVIRONMENT, environment);
}

/** For store setup functions: what the app provided, the real thing for everything else. */
export function usePortfolioEnvironment(): PortfolioEnvironment {
  const given = (hasInjectionContext() && inject(PORTFOLIO_ENVIRONMENT, null)) || {};
  const base = given.apiBase;
  return {
    bridge: 'bridge' in given ? (given.bridge ?? null) : getBridge(),
    now: given.now ?? (() => new Date()),
    randomUUID: given.randomUUID ?? (() => crypto.randomUUID()),
    apiBase:
      base === undefined ? buildConfig.apiBase : base.endsWith('/') ? base.slice(0, -1) : base,
  };
}
