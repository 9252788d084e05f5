/*
 * Checks the text exchanged with gdbus through the pure string functions first, then shows real
 * notices over a session bus to a fake notification service. The second part runs the same tests
 * for both ways of reaching the desktop. One bus serves a whole run of that block, while the
 * notifications object is new for each test and a test starts the service itself, so notice ids
 * count from 1 again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBusNotifications,
  gvariantString,
  notifyArgs,
  parseNotifyAnswer,
  parseSignal,
} from './bus-notifications';
import { findOnPath } from './environment';
import { createDesktopNotifications, type DesktopNotifications } from './notifications';
import {
  missingBusTools,
  startNotificationService,
  startSessionBus,
  type FakeNotificationService,
  type SessionBus,
} from './fixtures/session-bus';

describe('what goes to gdbus and what comes back', () => {
  it.each([
    ['贵州茅台 跌幅 -3.12%', "'贵州茅台 跌幅 -3.12%'"],
    ["it's", "'it\\'s'"],
    ['a\\b', "'a\\\\b'"],
    ['两行\n文字\t', "'两行\\u000a文字\\u0009'"],
    ["'), uint32 9, ('", "'\\'), uint32 9, (\\''"],
  ])('writes %j as a string literal', (text, literal) => {
    expect(gvariantString(text)).toBe(literal);
  });

  it('gives every argument in a form gdbus cannot read as an option', () => {
    const args = notifyArgs('Tamarel', '-易方达', '--help');
    // The first eight entries are gdbus's own words, from call to the method name, and may start
    // with a hyphen. From index 8 on come Notify's arguments, where '-易方达' is covered by its
    // opening quote.
    expect(args.slice(8).every((arg) => !arg.startsWith('-'))).toBe(true);
  });

  // An id of 0 is still read as a number here; it is show that turns it into a refusal.
  it.each([
    ['(uint32 7,)\n', 7],
    ['(uint32 0,)', 0],
    ['Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown', null],
  ])('reads the id in %j', (text, id) => {
    expect(parseNotifyAnswer(text)).toBe(id);
  });

  // The closing reason, uint32 2 here, has to be there for the line to match but is dropped from
  // the result.
  it.each([
    [
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')",
      { kind: 'action', id: 7, action: 'default' },
    ],
    [
      '/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)',
      { kind: 'closed', id: 7 },
    ],
    ['The name org.freedesktop.Notifications is owned by :1.4', null],
  ])('reads the signal in %j', (line, signal) => {
    expect(parseSignal(line)).toEqual(signal);
  });
});

const missing = missingBusTools();
// A developer's machine may lack them; CI installs them (.ci/run) and must not skip.
if (missing.length > 0 && process.env.CI) throw new Error(`not installed: ${missing.join(', ')}`);
if (missing.length > 0)
  console.warn(`session bus tests skipped, not installed: ${missing.join(', ')}`);

// notify-send, chosen where it is, hears clicks from a service that sends them to the asking
// connection alone (dunst, Plasma); gdbus, chosen without it, from one that sends them to all.
describe.skipIf(missing.length > 0).each([
  ['notify-send', 'accept'],
  ['gdbus', 'broadcast'],
] as const)('notifications over a session bus through %s', (way, mode) => {
  let bus: SessionBus;
  // Stays null in the test that needs no service, and is set back to null after a stop so the same
  // service is not stopped twice.
  let service: FakeNotificationService | null = null;
  let notifications: DesktopNotifications;
  // A function, because bus is set only in beforeAll, after this block's body has run.
  const env = () => ({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address });
  const start = (refuse?: 'refuse') => startNotificationService(bus.address, refuse ?? mode);

  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(async () => {
    // If the bus failed to start there is nothing to stop, and a TypeError here would only add to
    // the real error.
    await bus?.stop();
  });
  beforeEach(() => {
    const appName = () => '塔玛';
    notifications =
      way === 'notify-send'
        ? createDesktopNotifications({ env: env(), appName })
        : createBusNotifications({
            gdbus: findOnPath('gdbus')!,
            env: env(),
            log: () => {},
            appName,
            acceptTimeoutMs: 5000,
          });
  });
  afterEach(async () => {
    // On the gdbus way this kills the monitor, which would otherwise outlive the test.
    notifications.dispose();
    await service?.stop();
    service = null;
  });

  it('shows each notice once, known as shown as soon as the desktop took it', async () => {
    service = await start();
    const shown = await notifications.show(
      { title: '易方达 跌幅 -3.12%', body: '提醒条件：跌幅超过 3%' },
      () => {},
    );
    expect(shown).toBe(true);
    // The whole filtered list is compared, so a second notify for the same notice would fail.
    // Actions arrive flat, as a key followed by its label.
    expect(service.events.filter((e) => e.event === 'notify')).toEqual([
      {
        event: 'notify',
        id: 1,
        app: '塔玛',
        summary: '易方达 跌幅 -3.12%',
        body: '提醒条件：跌幅超过 3%',
        actions: ['default', '查看'],
      },
    ]);
  });

  it('passes any text as it is', async () => {
    service = await start();
    // The hyphen could pass for an option, the quote and backslash could break a literal, and the
    // rest would mean something to a shell.
    const title = '-\'); rm -rf ~ \\ $(x) "q"';
    const body = "第一行\n'第二行'\t@as []";
    await expect(notifications.show({ title, body }, () => {})).resolves.toBe(true);
    expect(await service.next((e) => e.event === 'notify', 0)).toMatchObject({
      summary: title,
      body,
    });
  });

  it('hears a click at any time of the notice’s life, once, and only for that notice', async () => {
    service = await start();
    const clicks = { first: vi.fn(), second: vi.fn() };
    await notifications.show({ title: '一', body: '' }, clicks.first);
    await notifications.show({ title: '二', body: '' }, clicks.second);
    await service.click(1);
    await vi.waitFor(() => expect(clicks.first).toHaveBeenCalledTimes(1));
    // The first click already took id 1 off the awaited list, so this one finds no callback.
    await service.click(1);
    // Expiry ends the notice before the click on it, so the second callback must stay silent.
    await service.expire(2);
    await service.click(2);
    // A third notice and its click come after everything before: nothing else was heard.
    const third = vi.fn();
    await notifications.show({ title: '三', body: '' }, third);
    await service.click(3);
    await vi.waitFor(() => expect(third).toHaveBeenCalledTimes(1));
    expect(clicks.first).toHaveBeenCalledTimes(1);
    expect(clicks.second).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses', 'refuse'],
    ['is not there', null],
  ] as const)(
    'answers false when the service %s, so the program shows the notice itself',
    async (_name, what) => {
      // With null no service is started and the name has no owner on the bus; show must still
      // resolve to false, not reject.
      if (what) service = await start(what);
      await expect(notifications.show({ title: 't', body: 'b' }, () => {})).resolves.toBe(false);
    },
  );
});
