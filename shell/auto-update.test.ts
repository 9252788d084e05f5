/*
 * Runs the update service against an in-memory platform and a scripted update client, with no
 * network or installer. A test queues an outcome or emits a client event, calls the service, then
 * compares the promise's result with the progress events the main window received. Checks and
 * downloads bind the client's lasting listeners themselves; tests that emit progress or errors
 * directly call setupAutoUpdater first. A download without a script stays pending until the test
 * completes or fails it, which is how the overlapping cases are built.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../bridge/contract';
import {
  DEV_DOWNLOAD_REFUSED,
  DOWNLOAD_IN_FLIGHT,
  INSTALL_BEGUN,
  UNSAVED_NOTE,
  createUpdateService,
  formatBytes,
  normalizeReleaseNotes,
} from './auto-update';
import {
  createMemoryPlatform,
  TEST_FLOAT_WINDOW_SPEC,
  TEST_MAIN_WINDOW_SPEC,
  type MemoryWindow,
} from './fixtures/memory-platform';
import { ScriptedUpdateClient, type CheckOutcome } from './fixtures/scripted-update-client';

/**
 * With `withClient: false` the platform gets no client, yet the client is still returned, so a
 * test can show that it was not asked for anything.
 */
function setup(options: { isDevelopment?: boolean; withClient?: boolean } = {}) {
  const client = new ScriptedUpdateClient();
  const platform = createMemoryPlatform({
    version: '0.1.8',
    updateClient: options.withClient === false ? null : client,
  });
  const main = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
  const float = platform.createWindow(TEST_FLOAT_WINDOW_SPEC);
  const closed = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
  // The destroyed window stays in the list getWindows returns, so each progress event sent in
  // these tests has to get past it.
  closed.destroy();
  /** The main page holds unsaved work. */
  const unsaved = { now: false };
  const service = createUpdateService({
    platform,
    isDevelopment: options.isDevelopment ?? false,
    getWindows: () => [main, float, closed],
    // Read anew at each call: a test can set `unsaved.now` in the middle of a download and the
    // service sees the change.
    hasUnsavedWork: () => unsaved.now,
  });
  /** The progress events the main page received, in order. */
  const events = (): UpdateProgress[] => main.sentOf('updateProgress');
  return { client, platform, service, main, float, events, unsaved };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so calls just started get as far
 * as they can before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A whole progress record, since the events are compared field by field. Both byte counts are 0
 * for phases that do not report any.
 */
const progress = (
  phase: UpdateProgress['phase'],
  percent: number,
  message: string,
  transferred = 0,
  total = 0,
): UpdateProgress => ({ phase, percent, transferred, total, message });

describe('formatBytes', () => {
  // Values that are not finite positive numbers give 0 B, a numeric string included. The unit is
  // chosen before rounding: 1048575 is still below 1 MB, so it shows as 1024.0 KB. GB is the
  // largest unit, so 5 × 1024 GB shows as 5120.0 GB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [NaN, '0 B'],
    [Infinity, '0 B'],
    ['2048', '0 B'],
    [null, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('%j is %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('normalizeReleaseNotes', () => {
  // Lists keep strings and string notes, drop empty ones and other kinds, and join the rest with
  // line breaks. Only the joined text is trimmed, not its entries: 甲 and " 丙 " give "甲\n 丙", where
  // the inner space survives and the last one goes.
  it.each([
    ['a text, trimmed', '  修复了若干问题\n', '修复了若干问题'],
    [
      'a list of text, empty note and text',
      ['新增功能', { note: '' }, '修复问题'],
      '新增功能\n修复问题',
    ],
    [
      'list entries of other kinds',
      [{ note: '甲' }, { note: 5 }, {}, null, 3, ['乙'], ' 丙 '],
      '甲\n 丙',
    ],
    ['blank list entries are kept until the whole is trimmed', ['  ', '甲'], '甲'],
    ['an empty list', [], ''],
    ['a record that is not a list', { note: '甲' }, ''],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 42, ''],
  ])('%s', (_label, notes, text) => {
    expect(normalizeReleaseNotes(notes)).toBe(text);
  });

  // The notes are passed on as they came, so whoever displays them receives the markup as plain
  // characters.
  it('leaves markup as text', () => {
    expect(normalizeReleaseNotes('<p>修复 <b>崩溃</b></p>')).toBe('<p>修复 <b>崩溃</b></p>');
  });
});

describe('binding and progress', () => {
  // Two explicit calls, a check and a download each have a chance to bind. A second progress
  // listener would send each event twice.
  it('sets the two options and binds once however often it is asked', async () => {
    const { client, service } = setup();
    service.setupAutoUpdater();
    service.setupAutoUpdater();
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(true);

    client.scriptCheck({ type: 'not-available' });
    await service.checkForAppUpdates();
    // Nothing is scripted for this download, so it waits until completeDownload ends it.
    const download = service.downloadAppUpdate();
    client.completeDownload();
    await download;
    expect(client.listenerCount('download-progress')).toBe(1);
    expect(client.listenerCount('error')).toBe(1);
  });

  // With a known total the percentage is held at 99, even for 100, because 100 belongs to the
  // installing step. Without one it is only rounded: 12.5 gives 13 and 99.6 gives 100. A missing
  // percentage counts as 0.
  it.each([
    [
      'half with a known total',
      { transferred: 512, total: 1024, percent: 50 },
      50,
      '512 B / 1.0 KB',
    ],
    [
      '99.6 % with a known total',
      { transferred: 1020, total: 1024, percent: 99.6 },
      99,
      '1020 B / 1.0 KB',
    ],
    [
      '100 % with a known total',
      { transferred: 1024, total: 1024, percent: 100 },
      99,
      '1.0 KB / 1.0 KB',
    ],
    ['99.6 % without a total', { transferred: 2048, percent: 99.6 }, 100, '已下载 2.0 KB'],
    [
      'a half rounded up without a total',
      { transferred: 10, total: 0, percent: 12.5 },
      13,
      '已下载 10 B',
    ],
    ['no percentage', { transferred: 1536, total: 4096 }, 0, '1.5 KB / 4.0 KB'],
  ])('%s', (_label, info, percent, message) => {
    const { client, service, events, float } = setup();
    service.setupAutoUpdater();
    client.progress(info);
    // A missing total is reported as 0, which also selects the message that names only the bytes
    // received.
    const expected = progress(
      'downloading',
      percent,
      message,
      info.transferred,
      'total' in info ? info.total : 0,
    );
    expect(events()).toEqual([expected]);
    expect(float.sentOf('updateProgress')).toEqual([expected]);
  });

  // Numeric strings are not converted. A total of "10" or Infinity becomes 0 too, so the message
  // takes the form without a total.
  it('takes values that are not numbers as 0', () => {
    const { client, service, events } = setup();
    service.setupAutoUpdater();
    client.progress({ transferred: '5', total: '10', percent: '50' });
    client.progress({ transferred: NaN, total: Infinity, percent: NaN });
    expect(events()).toEqual([
      progress('downloading', 0, '已下载 0 B'),
      progress('downloading', 0, '已下载 0 B'),
    ]);
  });

  // The error listener is bound at this point, but it only reports to the windows while a download
  // is running.
  it('ignores an error notification while no download runs', () => {
    const { client, service, events } = setup();
    service.setupAutoUpdater();
    client.emit('error', new Error('feed unreachable'));
    expect(events()).toEqual([]);
  });
});

describe('checkForAppUpdates', () => {
  // Compared strictly: the answer without an update must not carry version or releaseNotes keys,
  // not even undefined ones, and a real check adds no `checked` key.
  it.each<[string, CheckOutcome, unknown]>([
    [
      'an update, version trimmed and notes joined',
      { type: 'available', version: ' 0.2.0 ', releaseNotes: ['新增', { note: '' }, '修复'] },
      { hasUpdate: true, currentVersion: '0.1.8', version: '0.2.0', releaseNotes: '新增\n修复' },
    ],
    [
      'an update without version or notes',
      { type: 'available' },
      { hasUpdate: true, currentVersion: '0.1.8', version: '', releaseNotes: '' },
    ],
    ['no update', { type: 'not-available' }, { hasUpdate: false, currentVersion: '0.1.8' }],
  ])('answers %s and stops listening', async (_label, outcome, result) => {
    const { client, service, events } = setup();
    client.scriptCheck(outcome);
    await expect(service.checkForAppUpdates()).resolves.toStrictEqual(result);
    expect(client.listenerCount('update-available')).toBe(0);
    expect(client.listenerCount('update-not-available')).toBe(0);
    // The one error listener left is the lasting one. The listeners a check adds for itself are
    // gone, or they would pile up with repeated checks.
    expect(client.listenerCount('error')).toBe(1);
    expect(events()).toEqual([]);
  });

  // The client can fail by an event or by rejecting its request. Both must reach the caller as the
  // same rejection, and neither is shown as download progress.
  it.each<[string, CheckOutcome]>([
    ['an error notification', { type: 'error', message: 'feed unreachable' }],
    ['a failed request', { type: 'reject', message: 'feed unreachable' }],
  ])('fails with the client error on %s and sends no event', async (_label, outcome) => {
    const { client, service, events } = setup();
    client.scriptCheck(outcome);
    await expect(service.checkForAppUpdates()).rejects.toThrow('feed unreachable');
    expect(client.listenerCount('update-available')).toBe(0);
    expect(client.listenerCount('error')).toBe(1);
    expect(events()).toEqual([]);
  });

  it('answers two checks started together with the one outcome', async () => {
    const { client, service } = setup();
    // Silent outcomes announce nothing, so both checks stay open. The flush lets them start
    // listening before the single event that has to answer them both.
    client.scriptCheck({ type: 'silent' }, { type: 'silent' });
    const both = Promise.all([service.checkForAppUpdates(), service.checkForAppUpdates()]);
    await flush();
    client.emit('update-available', { version: '0.3.0' });
    const [a, b] = await both;
    expect(a.version).toBe('0.3.0');
    expect(b.version).toBe('0.3.0');
  });

  // `checked: false` tells this answer apart from a real check that found nothing new.
  it.each([
    ['a development run', { isDevelopment: true }],
    ['a host without an update client', { withClient: false }],
  ])('finds no update in %s without asking the client, and says so', async (_label, options) => {
    const { client, service } = setup(options);
    await expect(service.checkForAppUpdates()).resolves.toStrictEqual({
      hasUpdate: false,
      currentVersion: '0.1.8',
      checked: false,
    });
    expect(client.checkCalls).toBe(0);
  });
});

describe('downloadAppUpdate', () => {
  // The connecting event goes out before the client reports anything. 2040 of 2048 bytes shows as
  // 2.0 KB / 2.0 KB, and its 99.6 % is held at 99 until installing sends 100. The install is not
  // silent and starts the program again afterwards.
  it('reports connecting, progress, installing and done, then quits and installs visibly', async () => {
    const { client, service, events } = setup();
    client.scriptDownload({
      progress: [
        { transferred: 512, total: 2048, percent: 25 },
        { transferred: 2040, total: 2048, percent: 99.6 },
      ],
    });
    await service.downloadAppUpdate();
    expect(events()).toEqual([
      progress('downloading', 0, '正在连接…'),
      progress('downloading', 25, '512 B / 2.0 KB', 512, 2048),
      progress('downloading', 99, '2.0 KB / 2.0 KB', 2040, 2048),
      progress('installing', 100, '下载完成，正在安装并重启…'),
      progress('done', 100, '正在重启以完成更新'),
    ]);
    expect(client.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  // One failure is reported twice: by the error notification and then by the rejected download.
  // With an empty message each falls back to its own text, which shows that both events come from
  // different places.
  it.each([
    ['with a message', '网络中断', '网络中断', '网络中断'],
    ['without a message', '', '更新失败', '下载失败'],
  ])(
    'sends two error events for an error notification during a download, %s',
    async (_label, message, first, second) => {
      const { client, service, events } = setup();
      client.scriptDownload({ fail: { message, notify: true } });
      await expect(service.downloadAppUpdate()).rejects.toThrow(second);
      // Leaves out the connecting event.
      expect(events().slice(1)).toEqual([
        progress('error', 0, first),
        progress('error', 0, second),
      ]);

      // The failure must also release the download in progress, or this second try would be
      // refused.
      client.scriptDownload({});
      await expect(service.downloadAppUpdate()).resolves.toBeUndefined();
    },
  );

  // done is sent only once the install call has returned. When that call throws, the windows have
  // already seen installing, and error follows it.
  it('fails with the install failure and sends its error instead of done', async () => {
    const { client, service, events } = setup();
    client.quitAndInstallError = new Error('安装程序无法启动');
    client.scriptDownload({});
    await expect(service.downloadAppUpdate()).rejects.toThrow('安装程序无法启动');
    expect(events().map((e) => e.phase)).toEqual(['downloading', 'installing', 'error']);
    expect(events()[2].message).toBe('安装程序无法启动');
  });

  // Unsaved work is looked at twice. Before the download a refusal costs nothing: the client is
  // not asked and no event is sent. After it, the windows get an error event and installing is
  // never announced.
  it('installs nothing while the notes hold unsaved changes, before or after the download, and installs once they are saved', async () => {
    const { client, service, events, unsaved } = setup();
    unsaved.now = true;
    await expect(service.downloadAppUpdate()).rejects.toThrow(UNSAVED_NOTE);
    expect([client.downloadCalls, events()]).toEqual([0, []]);

    // Typed while it downloaded: the install waits, and the next try may go on.
    unsaved.now = false;
    const download = service.downloadAppUpdate();
    unsaved.now = true;
    client.completeDownload();
    await expect(download).rejects.toThrow(UNSAVED_NOTE);
    expect(client.quitAndInstallCalls).toEqual([]);
    expect(events().map((e) => [e.phase, e.message])).toEqual([
      ['downloading', '正在连接…'],
      ['error', UNSAVED_NOTE],
    ]);

    // Holding back the install does not count as having begun it, so the next download is accepted
    // and installs.
    unsaved.now = false;
    client.scriptDownload({});
    await service.downloadAppUpdate();
    expect(client.quitAndInstallCalls).toHaveLength(1);
  });

  // The first download is deliberately not awaited. Neither the refused second call nor the cancel
  // may send an event or disturb it, so its events run on to done. Cancel answers false because it
  // stopped nothing.
  it('refuses a second download while the first goes on, and cancel changes nothing', async () => {
    const { client, service, events } = setup();
    const first = service.downloadAppUpdate();
    await expect(service.downloadAppUpdate()).rejects.toThrow(DOWNLOAD_IN_FLIGHT);
    expect(service.cancelAppUpdate()).toBe(false);
    expect(client.downloadCalls).toBe(1);
    expect(events()).toHaveLength(1);

    client.progress({ transferred: 1, total: 2, percent: 50 });
    client.completeDownload();
    await first;
    expect(events().map((e) => e.phase)).toEqual([
      'downloading',
      'downloading',
      'installing',
      'done',
    ]);
  });

  // A null failure lets the install call succeed. The catch swallows the rejection of the failing
  // case, so both go on to the same refusal. That refusal comes before the client is asked and
  // sends no event, unlike a failed download, after which another try is allowed.
  it.each([
    ['an install under way', null],
    ['a failed install', new Error('安装程序无法启动')],
  ])('refuses a download after %s: the install, once begun, is final', async (_name, failure) => {
    const { client, service, events } = setup();
    client.quitAndInstallError = failure;
    client.scriptDownload({});
    await service.downloadAppUpdate().catch(() => undefined);
    const sent = events().length;
    client.scriptDownload({});
    await expect(service.downloadAppUpdate()).rejects.toThrow(INSTALL_BEGUN);
    expect(client.downloadCalls).toBe(1);
    expect(events()).toHaveLength(sent);
  });

  // The notification ends the first download for the service while the client's promise is still
  // open, so a second may start. When the first then fails, its caller gets the rejection, but no
  // second error event is sent.
  it('lets a failure of a download given up after an error notification leave the next one alone', async () => {
    const { client, service, events } = setup();
    const first = service.downloadAppUpdate();
    client.emit('error', new Error('网络中断'));
    const second = service.downloadAppUpdate();
    client.failDownload('网络中断');
    await expect(first).rejects.toThrow('网络中断');

    // The late failure must not clear the mark of the download now running; if it did, this third
    // call would start another beside it.
    await expect(service.downloadAppUpdate()).rejects.toThrow(DOWNLOAD_IN_FLIGHT);
    client.completeDownload();
    await second;
    expect(events().map((e) => e.phase)).toEqual([
      'downloading',
      'error',
      'downloading',
      'installing',
      'done',
    ]);
  });

  // The refusal reaches the caller alone. An error event would show a failed download in the
  // windows although none was started.
  it.each([
    ['a development run', { isDevelopment: true }],
    ['a host without an update client', { withClient: false }],
  ])('is refused in %s without an event', async (_label, options) => {
    const { client, service, events } = setup(options);
    await expect(service.downloadAppUpdate()).rejects.toThrow(DEV_DOWNLOAD_REFUSED);
    expect(client.downloadCalls).toBe(0);
    expect(events()).toEqual([]);
  });
});

describe('sendProgress', () => {
  it('skips windows that have been destroyed', () => {
    const { service, platform } = setup();
    const record = progress('downloading', 0, '正在连接…');
    service.sendProgress(record);
    // Looks through all windows the platform created, the destroyed one included, to find those
    // that were sent something.
    const reached = platform.windows.filter((w: MemoryWindow) => w.sent.length > 0);
    expect(reached.map((w) => w.role)).toEqual(['main', 'float']);
  });
});
