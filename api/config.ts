/**
 * Values fixed when the pages are built, from the build's environment files. Outside Vite (unit
 * tests, the Node tools) there is no `import.meta.env`; every value then has a safe default:
 * no base, and no key, so nothing is signed.
 */
import { withoutTrailingSlash } from '../common/http-address';

export interface BuildConfig {
  /** Base URL of the backend API, without a trailing "/"; empty when not configured. */
  apiBase: string;
  /** The signing key's text; null when not configured, and then no request is signed. */
  signingKey: string | null;
  /** Address of the update feed; empty when not configured. */
  updateFeedUrl: string;
}

type EnvRecord = Partial<Record<string, string | boolean | undefined>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function readBuildConfig(env: EnvRecord | undefined): BuildConfig {
  const apiBase = text(env?.VITE_API_BASE);
  const key = text(env?.VITE_SIGN_KEY);
  return {
    apiBase: withoutTrailingSlash(apiBase),
    signingKey: key === '' ? null : key,
    updateFeedUrl: text(env?.VITE_UPDATE_FEED_URL),
  };
}

function buildEnv(): EnvRecord | undefined {
  // Vite replaces `import.meta.env` with the build's values; plain Node leaves it undefined.
  return import.meta.env as EnvRecord | undefined;
}

export const buildConfig: BuildConfig = readBuildConfig(buildEnv());
