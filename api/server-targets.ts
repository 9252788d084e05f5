/**
 * Which server each side of the client talks to: the market of local mode goes to the service
 * the host gives at run time, the cloud to the server the user set. The values fixed when the
 * pages were built stand in for both in a development run, where the reference backend serves
 * everything.
 */
import type { MarketServiceAddress } from '../bridge/contract';
import { MSG_NO_CLOUD_SERVER } from '../common/cloud-server';
import { withoutTrailingSlash } from '../common/http-address';
import type { BuildConfig } from './config';
import type { Resolved } from './routed-client';

export const MSG_NO_MARKET_SERVICE = '本机行情服务没有启动，暂时无法获取行情，请重新打开程序';

/** The host's market service; the build's backend where the host runs none. */
export function localTarget(
  service: MarketServiceAddress | null,
  build: Pick<BuildConfig, 'apiBase' | 'signingKey'>,
): Resolved {
  if (service) {
    return { baseUrl: withoutTrailingSlash(service.apiBase), signingKey: service.signingKey };
  }
  if (build.apiBase) return { baseUrl: build.apiBase, signingKey: build.signingKey };
  return { refused: MSG_NO_MARKET_SERVICE };
}

/** What the settings hold of the cloud server; empty texts when not set. */
export interface CloudSetting {
  cloudServer: string;
  cloudSignKey: string;
}

/** The server the user set, with the key set for it: a build's key never goes to another server. */
export function cloudTarget(
  setting: CloudSetting,
  build: Pick<BuildConfig, 'apiBase' | 'signingKey'>,
): Resolved {
  if (setting.cloudServer) {
    return { baseUrl: setting.cloudServer, signingKey: setting.cloudSignKey || null };
  }
  if (build.apiBase) return { baseUrl: build.apiBase, signingKey: build.signingKey };
  return { refused: MSG_NO_CLOUD_SERVER };
}
