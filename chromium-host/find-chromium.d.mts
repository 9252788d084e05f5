/**
 * Gives TypeScript callers the signatures of the plain JavaScript in find-chromium.mjs.
 */
export declare const CHROMIUM_MISSING_MESSAGE: string;
export declare function findOnPath(name: string, env?: NodeJS.ProcessEnv): string | null;
export declare function resolveChromiumPath(
  setting: string | undefined,
  env?: NodeJS.ProcessEnv,
): string;
