/**
 * A page-side bridge for component tests: every operation is a mock answering like an idle
 * shell, every subscription is recorded, and `emit` plays a push from the shell.
 */
import { vi, type Mock } from 'vitest';
import {
  OPERATION_NAMES,
  type BridgeEvents,
  type BridgeOperations,
  type EventName,
  type QuillonBridge,
} from '../../bridge/contract';

// Each operation keeps its own (generic) signature beside the mock's, so the fake still passes
// where a bridge is expected.
type Mocked<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? T[K] & Mock<(...args: A) => R>
    : T[K];
};

export type FakeQuillon = Mocked<QuillonBridge> & {
  /** The settings file as the fake shell holds it. */
  store: Map<string, unknown>;
  emit<K extends EventName>(event: K, payload: BridgeEvents[K]): void;
  listenerCount(event: EventName): number;
};

const IDLE_ANSWERS: Partial<Record<keyof BridgeOperations, unknown>> = {
  getAppVersion: '1.2.3',
  getFloatPosition: { x: 0, y: 0 },
  checkForUpdates: { hasUpdate: false, currentVersion: '1.2.3' },
  openMarkdownFile: null,
  saveMarkdownFileAs: null,
  exportHoldingsFile: null,
  importHoldingsFile: null,
  cancelUpdate: false,
};

export function createFakeQuillon(platform = 'linux'): FakeQuillon {
  const store = new Map<string, unknown>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const fake = { platform, store } as unknown as FakeQuillon;
  const record = fake as unknown as Record<string, unknown>;
  for (const name of OPERATION_NAMES) {
    record[name] = vi.fn(async () => IDLE_ANSWERS[name] ?? undefined);
  }
  fake.getStore.mockImplementation(
    async (key: string) => (store.has(key) ? store.get(key) : null) as never,
  );
  fake.setStore.mockImplementation(async (key: string, value: unknown) => {
    store.set(key, structuredClone(value));
  });
  fake.deleteStore.mockImplementation(async (key: string) => {
    store.delete(key);
  });
  fake.saveMarkdownFile.mockImplementation(async (filePath: string) => ({ filePath }));

  const subscribe = (event: EventName) =>
    vi.fn((listener: (payload: never) => void) => {
      const entry = listener as (payload: unknown) => void;
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(entry);
      return () => void listeners.get(event)?.delete(entry);
    });
  record.onFloatStatus = subscribe('floatStatus');
  record.onWageConfig = subscribe('wageConfig');
  record.onUpdateProgress = subscribe('updateProgress');
  record.onOpenExternalMarkdown = subscribe('openExternalMarkdown');
  record.onNotificationClick = subscribe('notificationClick');
  record.onInAppNotification = subscribe('inAppNotification');
  record.onDiscretionMode = subscribe('discretionMode');
  record.onQuitRequested = subscribe('quitRequested');
  record.onTodayProfit = vi.fn(() => () => undefined);

  fake.emit = (event, payload) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  fake.listenerCount = (event) => listeners.get(event)?.size ?? 0;
  return fake;
}
