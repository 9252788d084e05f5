/**
 * Typed exports of start.mjs for TypeScript callers: which builds are stale, and where a local
 * backend belongs.
 */
export declare const PAGE_SOURCES_FILE: string;
export declare const BUILD_INPUTS: string[];
export declare const BUILD_STAMP: string;
/**
 * The default `mtime` answers 0 for a missing entry, which therefore never counts as newer.
 */
export declare function pagesNeedBuild(
  root?: string,
  stamp?: object,
  mtime?: (entry: string) => number,
): boolean;
export declare function hostNeedsBuild(root?: string, mtime?: (entry: string) => number): boolean;
export declare function staleBuilds(
  root?: string,
  stamp?: object,
): { pages: boolean; host: boolean };
export declare function developmentStamp(root?: string): { mode: string; apiBase: string | null };
export declare function localBackendTarget(
  apiBase: string,
): { origin: string; host: string; port: string } | null;
