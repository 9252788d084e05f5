/*
 * Takes the update dialog from the version found at start-up to the restart, with a scripted
 * client in place of a real update source. The client is scripted first and then handed to a new
 * program, and each test begins once the dialog is on the page. From there a test clicks in the
 * page or moves the client on, and reads the result back by test id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedUpdateClient } from '../../shell/fixtures/scripted-update-client';
import { startProgram, type Program } from './harness';

let program: Program;
let client: ScriptedUpdateClient;

// Each case on a program of its own: the check runs once, at the start.
beforeEach(async () => {
  client = new ScriptedUpdateClient();
  // What the start-up check, 1200 ms after the main page is shown, will find.
  client.scriptCheck({ type: 'available', version: '9.9.9', releaseNotes: '<b>新版</b>\n更快' });
  program = await startProgram({ updateClient: client });
  await program.main.locator('[data-testid="update-dialog"]').waitFor();
});
afterEach(async () => {
  await program?.close();
});

/**
 * Looks `program` up at each call, so it reads the page of the current test's program.
 */
const text = (id: string) => program.main.locator(`[data-testid="${id}"]`).innerText();

describe('the update dialog driven by the update client', () => {
  it('offers the version found at start-up with its notes as text', async () => {
    const { main } = program;
    expect(await text('update-title')).toBe('发现新版本');
    expect(await text('update-versions')).toBe(`9.9.9 ← 当前 ${program.platform.getVersion()}`);
    expect(await text('update-notes')).toBe('<b>新版</b>\n更快');
    // No `b` element inside the notes: the markup was shown as characters, not parsed.
    expect(await main.locator('[data-testid="update-notes"] b').count()).toBe(0);
    expect(client.checkCalls).toBe(1);
  });

  it('follows the download’s progress to the install step', async () => {
    const { main } = program;
    await main.locator('[data-testid="update-now"]').click();
    await expect.poll(() => text('update-title')).toBe('正在下载更新');
    // Until the first progress event there is no percentage to show, so the bar is indeterminate.
    expect(await text('update-progress-label')).toBe('正在连接…');
    expect(await main.locator('[data-testid="update-fill"]').getAttribute('class')).toContain(
      'is-indeterminate',
    );

    // 1536 ÷ 1024 gives "1.5 KB" and 1048576 bytes "1.0 MB"; 37.4 is shown as 37. The percentage
    // is the client's own figure: the bytes alone would make about 0.15%.
    client.progress({ transferred: 1536, total: 1048576, percent: 37.4 });
    await expect.poll(() => text('update-percent')).toBe('37%');
    expect(await text('update-progress-label')).toBe('1.5 KB / 1.0 MB');
    const bar = main.locator('[role="progressbar"]');
    expect(await bar.getAttribute('aria-valuenow')).toBe('37');
    expect(await main.locator('[data-testid="update-fill"]').getAttribute('style')).toContain(
      'width: 37%',
    );
    expect(await main.locator('.update-foot').innerText()).toBe('下载中，请稍候…');
    await program.screenshot(main, 'update-downloading');

    client.completeDownload();
    await expect.poll(() => text('update-title')).toBe('即将重启');
    expect(await text('update-percent')).toBe('100%');
    expect(await text('update-hint')).toBe('正在重启以完成更新');
    expect(client.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(client.downloadCalls).toBe(1);
  });
});
