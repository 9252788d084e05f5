/**
 * The watch-list's alerts in the main window: the rules from the settings file, checked after
 * every load of the list (the window's market loop runs on whatever is shown, and while the
 * window is hidden), each notice sent as a system notification. A click on one, or on the
 * page's own notice where the system shows none, opens the entry's detail page.
 */
import { defineStore } from 'pinia';
import { onScopeDispose, shallowRef, watch } from 'vue';
import type { Router } from 'vue-router';
import type { NotificationRequest } from '../bridge/contract';
import { usePageEnvironment } from '../bridge/environment';
import { beijingClock } from '../common/market-session';
import { ALERT_RULES_KEY } from '../common/settings';
import {
  describeRule,
  dueAlerts,
  normalizeAlertRules,
  rulesFor,
  withRulesFor,
  type AlertNotice,
  type AlertRule,
  type AlertRules,
} from '../portfolio/alerts';
import { useHoldingsStore } from '../portfolio/holdings-store';

export function noticeRequest(notice: AlertNotice): NotificationRequest {
  return { id: notice.code, title: notice.text, body: `提醒条件：${describeRule(notice.rule)}` };
}

export const useAlertsStore = defineStore('alerts', () => {
  const env = usePageEnvironment();
  const rules = shallowRef<AlertRules>({});
  let reading: Promise<void> | null = null;

  function read(): Promise<void> {
    reading ??= (env.bridge?.getStore(ALERT_RULES_KEY) ?? Promise.resolve(null)).then(
      (stored) => {
        rules.value = normalizeAlertRules(stored);
      },
      () => {
        // Unreadable: no alerts rather than a failed page; the next read tries again.
        reading = null;
      },
    );
    return reading;
  }

  async function write(next: AlertRules): Promise<void> {
    rules.value = next;
    await env.bridge?.setStore(ALERT_RULES_KEY, next);
  }

  function rulesOf(code: string): AlertRule[] {
    return rulesFor(rules.value, code) ?? [];
  }

  /** The edit dialog's save: the entry's rules anew, the day a kept rule fired kept. */
  async function setRulesOf(
    code: string,
    next: readonly Pick<AlertRule, 'kind' | 'value'>[],
  ): Promise<void> {
    await read();
    await write(withRulesFor(rules.value, code, next));
  }

  /** Sends the notices due for the list just loaded and keeps the day each rule fired. */
  async function check(
    entries: Parameters<typeof dueAlerts>[1],
    tradingDay: string | null,
  ): Promise<AlertNotice[]> {
    await read();
    const due = dueAlerts(rules.value, entries, tradingDay ?? beijingClock(env.now()).date);
    if (due.notices.length === 0) return [];
    // Kept before the notices go out: a second check meanwhile must not send them again.
    const written = write(due.rules);
    for (const notice of due.notices) {
      env.bridge?.showNotification(noticeRequest(notice)).catch(() => undefined);
    }
    await written.catch(() => undefined);
    return due.notices;
  }

  return { rules, read, rulesOf, setRulesOf, check };
});

/** For the main window's root: checks after each load, and opens the entry of a clicked notice. */
export function useAlertsWatch(router: Router): void {
  const { bridge } = usePageEnvironment();
  const holdings = useHoldingsStore();
  const alerts = useAlertsStore();
  if (!bridge) return;

  void alerts.read();

  const open = (code: string) => {
    if (typeof code === 'string' && code !== '') {
      void router.push({ name: 'detail', params: { code } });
    }
  };

  // The list is a new value after a load that changed it, and only then; a new trading day or
  // a rule just set may make a rule due over the same figures.
  // A check that fails would fail at every refresh: said once, and again only after one passed.
  let failing = false;
  watch(
    [() => holdings.list, () => holdings.tradingDay, () => alerts.rules],
    ([list, day]) =>
      void alerts.check(list, day).then(
        () => (failing = false),
        (err: unknown) => {
          if (!failing) console.error('价格提醒检查失败：', err);
          failing = true;
        },
      ),
  );
  onScopeDispose(bridge.onNotificationClick(open));
  onScopeDispose(
    bridge.onInAppNotification((request) => {
      void import('./toast-kit').then(
        ({ noticeKit }) =>
          void noticeKit({
            title: request.title,
            message: request.body,
            type: 'warning',
            duration: 8000,
            onClick: () => open(request.id),
          }),
        () => undefined,
      );
    }),
  );
}
