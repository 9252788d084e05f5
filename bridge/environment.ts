/**
 * What a window's pages take from their surroundings, provided once at the page's start and
 * injected into stores and screens alike: the bridge, the window, the clock, identifiers and
 * the backend client. Tests provide their own.
 */
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { ApiClient } from '../api/client';
import type { QuillonBridge } from './contract';

/** The shell's store operations, the only part of the bridge the stores use. */
export type StoreBridge = Pick<QuillonBridge, 'getStore' | 'setStore' | 'deleteStore'>;

export interface PageEnvironment {
  /** null when the pages run without the shell. */
  bridge: QuillonBridge | null;
  /** The page's window, for its size and its events; null where there is none (plain tests). */
  window: Window | null;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A random version-4 UUID in lowercase text form. */
  randomUUID(): string;
  /** The API base every request goes to, without a trailing "/". */
  apiBase: string;
  /**
   * The window's one backend client. A function, so the widget, which sends no requests, never
   * has one made (nor needs the code that makes one).
   */
  api(): ApiClient;
}

export const PAGE_ENVIRONMENT: InjectionKey<PageEnvironment> = Symbol('pageEnvironment');

/** Gives every store and screen of this app its environment; call before the first store. */
export function providePageEnvironment(app: App, environment: PageEnvironment): void {
  app.provide(PAGE_ENVIRONMENT, environment);
}

/** For store setup functions and screens' setup. */
export function usePageEnvironment(): PageEnvironment {
  const environment = hasInjectionContext() ? inject(PAGE_ENVIRONMENT, null) : null;
  if (!environment) throw new Error('the page environment was not provided');
  return environment;
}
