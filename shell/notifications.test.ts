/*
 * Runs a whole shell on the in-memory platform to check what a click on a system notification does
 * to the windows and the main page, and that a setting written from one window reaches the other
 * and outlives the shell. The tests start from a shell with its own temporary folder, whose page
 * has loaded and then reported that it is listening. From there they act as the user or the system
 * would and read back window state and sent events.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from './lifecycle';
import { createMemoryPlatform } from './fixtures/memory-platform';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the folders, so a later cleanup does not go over
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const ALERT = { id: '005827', title: '易方达蓝筹精选混合', body: '跌幅 -3.12%（估 10:35）' };

async function started() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-notify-'));
  dirs.push(dir);
  const platform = createMemoryPlatform();
  const shell = startShell(platform, { userDataDir: dir, log: platform.log });
  await shell.ready;
  platform.finishLoads();
  const main = platform.window('main');
  // Loading alone is not enough: the notification service holds a clicked id back until
  // `rendererReady` is set.
  await platform.request(main, 'notifyMarkdownRendererReady');
  return { platform, shell, main, widget: platform.window('float') };
}

describe('a notification clicked while the main window is closed to the widget', () => {
  it('brings the main window back in place of the widget, on the entry the id names', async () => {
    const { platform, main, widget } = await started();
    main.requestClose();
    expect([main.visible, widget.visible]).toEqual([false, true]);

    await platform.request(main, 'showNotification', [ALERT]);
    platform.notifications.click();
    expect([main.visible, main.focused, widget.visible]).toEqual([true, true, false]);
    expect(main.sentOf('notificationClick')).toEqual(['005827']);
  });

  it('delivers the id to a main window made anew once its page is ready', async () => {
    const { platform, main } = await started();
    await platform.request(main, 'showNotification', [ALERT]);
    main.destroy();
    platform.notifications.click();
    const fresh = platform.window('main');
    expect(fresh).not.toBe(main);
    fresh.finishLoad();
    // The page has loaded but not yet reported, so the id still waits in `pendingClick`.
    expect(fresh.sentOf('notificationClick')).toEqual([]);
    await platform.request(fresh, 'notifyMarkdownRendererReady');
    expect(fresh.sentOf('notificationClick')).toEqual(['005827']);
  });

  it('does nothing once a quit is under way', async () => {
    const { platform, shell, main } = await started();
    await platform.request(main, 'showNotification', [ALERT]);
    // Sets the flag without running a quit, so the windows stay alive and only the early return in
    // `clicked` is tested. Hiding the main window next makes an unwanted restore visible.
    shell.state.quitting = true;
    main.hide();
    platform.notifications.click();
    expect(main.visible).toBe(false);
    expect(main.sentOf('notificationClick')).toEqual([]);
  });
});

describe('discretion mode', () => {
  it('reads false on a fresh folder and survives a restart', async () => {
    const first = await started();
    expect(await first.platform.request(first.main, 'getStore', ['discretionMode'])).toBe(false);
    await first.platform.request(first.widget, 'setStore', ['discretionMode', true]);
    expect(first.main.sentOf('discretionMode')).toEqual([true]);

    const platform = createMemoryPlatform();
    // A second shell on the same folder stands in for the restart; the first is not quit, so the
    // value must come from what `setStore` already saved.
    const again = startShell(platform, { userDataDir: first.shell.userDataDir });
    await again.ready;
    expect(again.settings.get('discretionMode')).toBe(true);
  });
});
