/**
 * The host's own market service, as the shell holds it: started once this process owns the
 * user-data folder, handed to the pages through the bridge, stopped before the program ends.
 * The host brings the service itself; the shell knows only its address and how to stop it.
 */
import type { MarketServiceAddress } from '../bridge/contract';
import { logText } from '../common/log-text';

export interface RunningMarketService extends MarketServiceAddress {
  close(): Promise<void>;
}

/** Starts the service, keeping what it stores in the given user-data folder. */
export type StartMarketService = (userDataDir: string) => Promise<RunningMarketService>;

export interface MarketServiceHolder {
  /** The address once the service listens; null without one, or when it could not start. */
  address(): Promise<MarketServiceAddress | null>;
  close(): Promise<void>;
}

export function holdMarketService(
  start: StartMarketService | undefined,
  userDataDir: string,
  log: (line: string) => void,
): MarketServiceHolder {
  const running: Promise<RunningMarketService | null> = start
    ? start(userDataDir).catch((err: unknown) => {
        log(`shell: 本机行情服务无法启动（${logText(err)}）`);
        return null;
      })
    : Promise.resolve(null);
  return {
    address: () =>
      running.then((service) =>
        service ? { apiBase: service.apiBase, signingKey: service.signingKey } : null,
      ),
    close: () => running.then((service) => service?.close()),
  };
}
