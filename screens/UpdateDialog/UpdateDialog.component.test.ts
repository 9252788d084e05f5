/*
 * Mounts the update dialog over a fake bridge and checks its phases, progress texts, download and
 * closing. Two inputs move the dialog: the promise that `downloadUpdate` returns, and the
 * `updateProgress` events that the fake emits. Tests combine them in different orders, since an
 * event may arrive while the request is still open. The helpers search the whole document, so the
 * body is emptied after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../bridge/contract';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { environment } from '../fixtures/fake-api';
import UpdateDialog from './UpdateDialog.vue';

let fake: FakeQuillon;
let wrapper: VueWrapper<InstanceType<typeof UpdateDialog>> | null = null;

beforeEach(() => {
  fake = createFakeQuillon();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * The given props override the defaults, so a test names only what differs; the dialog is open
 * unless it passes `modelValue: false`.
 */
async function show(props: Record<string, unknown> = {}) {
  wrapper = mount(UpdateDialog, {
    attachTo: document.body,
    global: { plugins: [environment(fake).plugin] },
    props: {
      modelValue: true,
      version: '2.0.0',
      currentVersion: '1.2.3',
      releaseNotes: '新增看板',
      ...props,
    },
  });
  await flushPromises();
  return wrapper;
}

const $ = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Null for a missing element, an empty text for one without content; the phase table relies on
 * this to say that a failure shows no hint.
 */
const textOf = (id: string) => $(id)?.textContent?.trim() ?? null;
const click = async (id: string) => {
  // Throws when the button is not there, so a test cannot go on after a click that hit nothing.
  $(id)!.click();
  await flushPromises();
};
/**
 * Sends one full event; fields left out are zero or empty, and the phase is 'downloading' unless
 * given.
 */
const progress = async (p: Partial<UpdateProgress>) => {
  fake.emit('updateProgress', {
    phase: 'downloading',
    percent: 0,
    transferred: 0,
    total: 0,
    message: '',
    ...p,
  });
  await flushPromises();
};
const buttons = () =>
  [...document.querySelectorAll('.update-foot button')].map((b) => b.textContent?.trim());

describe('UpdateDialog phases', () => {
  // The events arrive without any press of the update button, so they alone are enough to change
  // the phase. The columns are the title, the footer's buttons, the hint and whether progress is
  // shown.
  it.each([
    ['downloading', '正在下载更新', [], '优先差分下载，失败时自动整包；完成后将安装并重启', true],
    ['installing', '准备安装', [], '正在安装更新，应用即将退出…', true],
    ['done', '即将重启', [], '正在重启以完成更新', true],
    ['error', '更新失败', ['关闭', '重试'], null, false],
  ] as const)('a %s event shows %s', async (phase, title, footer, hint, withProgress) => {
    await show();
    await progress({ phase, percent: 40, transferred: 400, total: 1000, message: '' });
    expect(textOf('update-title')).toBe(title);
    expect(buttons()).toEqual(footer);
    expect(textOf('update-hint')).toBe(hint);
    expect(!!$('update-progress')).toBe(withProgress);
    // The header's close button is missing in all four phases, so after a failure the footer's
    // "关闭" is the way out.
    expect(!!$('update-close')).toBe(false);
    expect(!!$('update-notes')).toBe(phase === 'error');
  });

  it('starts in the prompt with the versions, the notes as text and both buttons', async () => {
    await show({ releaseNotes: '<img src=x onerror="window.__hit=1"><b>粗体</b>' });
    expect(textOf('update-title')).toBe('发现新版本');
    expect(textOf('update-versions')).toBe('2.0.0 ← 当前 1.2.3');
    expect(textOf('update-notes')).toBe('<img src=x onerror="window.__hit=1"><b>粗体</b>');
    // No child elements: the notes are set as text, and markup in them is displayed as letters
    // instead of being run.
    expect($('update-notes')!.children).toHaveLength(0);
    expect(buttons()).toEqual(['稍后提醒', '立即更新']);
    expect($('update-close')!.getAttribute('aria-label')).toBe('关闭');
  });

  it('shows the default notes when none are given', async () => {
    await show({ releaseNotes: '' });
    expect(textOf('update-notes')).toBe('修复问题并改进体验');
  });

  it('reads "下载中，请稍候…" with no buttons while downloading', async () => {
    // A promise that never settles keeps the dialog in the download phase for the whole test.
    fake.downloadUpdate.mockReturnValue(new Promise(() => undefined));
    await show();
    await click('update-now');
    expect(buttons()).toEqual([]);
    expect(document.querySelector('.update-foot')!.textContent!.trim()).toBe('下载中，请稍候…');
    // The label before the first event. An event with zero sizes gives "准备中…" instead, as the
    // progress table checks.
    expect(textOf('update-progress-label')).toBe('正在连接…');
  });

  it('takes an error event’s message, or "下载失败" for none', async () => {
    await show();
    await progress({ phase: 'error', message: '签名无效' });
    expect(textOf('update-error')).toBe('签名无效');
    await progress({ phase: 'error', message: '' });
    expect(textOf('update-error')).toBe('下载失败');
  });

  it('resets to the prompt each time it is shown', async () => {
    const w = await show();
    await progress({ phase: 'error', message: '签名无效' });
    // Hides and shows the same component through its prop, so the error would still be there if
    // showing did not reset it.
    await w.setProps({ modelValue: false });
    await w.setProps({ modelValue: true });
    expect(textOf('update-title')).toBe('发现新版本');
  });
});

describe('UpdateDialog progress labels', () => {
  // A message from the event wins over the counts. Otherwise the sizes are worked out in steps of
  // 1024: 1536 B is 1.5 KB and 1048576 B is 1.0 MB. A total of 0 means the size is unknown, so
  // only the received bytes are shown.
  it.each([
    [{ message: '1.0 MB / 2.0 MB', transferred: 1, total: 2 }, '1.0 MB / 2.0 MB'],
    [{ transferred: 1536, total: 1048576 }, '1.5 KB / 1.0 MB'],
    [{ transferred: 1023, total: 0 }, '已下载 1023 B'],
    [{ transferred: 0, total: 0 }, '准备中…'],
  ])('%j reads %j', async (p, label) => {
    await show();
    await progress(p);
    expect(textOf('update-progress-label')).toBe(label);
  });

  // The text is limited to the range from 0 to 100, while `aria-valuenow` keeps the number as it
  // was sent, such as 150 or -5.
  it.each([
    [150, '100%'],
    [-5, '0%'],
    [42, '42%'],
  ])('percent %i shows %s, the bar’s value staying raw', async (percent, shown) => {
    await show();
    await progress({ percent, transferred: 1, total: 10 });
    expect(textOf('update-percent')).toBe(shown);
    expect(document.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe(
      String(percent),
    );
  });

  it('runs the bar indeterminate while the size is unknown, then fills it', async () => {
    await show();
    await progress({ percent: 0, transferred: 0, total: 0 });
    expect($('update-fill')!.classList.contains('is-indeterminate')).toBe(true);
    // No inline width while the size is unknown; one left over here would fix the length of the
    // moving bar.
    expect($('update-fill')!.style.width).toBe('');
    await progress({ percent: 30, transferred: 3, total: 10 });
    expect($('update-fill')!.classList.contains('is-indeterminate')).toBe(false);
    expect($('update-fill')!.style.width).toBe('30%');
    await progress({ phase: 'installing', percent: 100, transferred: 10, total: 10 });
    expect($('update-fill')!.classList.contains('is-finishing')).toBe(true);
  });
});

describe('UpdateDialog download', () => {
  it('asks for one download however often "立即更新" is pressed', async () => {
    fake.downloadUpdate.mockReturnValue(new Promise(() => undefined));
    await show();
    $('update-now')!.click();
    // Pressed again with no flush in between, so the second click comes before the page can
    // redraw. The `?.` allows for a button that is already gone.
    $('update-now')?.click();
    await flushPromises();
    expect(fake.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the download answered', () => Promise.resolve()],
    ['the install failed', () => Promise.reject(new Error('安装程序无法启动'))],
  ])(
    'stays installing once the install began and %s, also when shown again',
    async (_n, answer) => {
      let settle!: () => void;
      // Keeps the request open until `settle` is called, then lets it succeed or fail as the row
      // says. The install event can thus arrive before the request ends, and a late failure must
      // not replace that phase.
      fake.downloadUpdate.mockImplementation(() =>
        new Promise<void>((resolve) => (settle = resolve)).then(answer),
      );
      const w = await show();
      await click('update-now');
      await progress({ phase: 'installing', percent: 100, transferred: 10, total: 10 });
      settle();
      await flushPromises();
      expect(textOf('update-title')).toBe('准备安装');
      // Showing the dialog again normally resets it to the prompt. Once the install has begun it
      // must not, or the user could start a second download.
      await w.setProps({ modelValue: false });
      await w.setProps({ modelValue: true });
      expect(textOf('update-title')).toBe('准备安装');
      expect($('update-now')).toBeNull();
      expect(fake.downloadUpdate).toHaveBeenCalledTimes(1);
    },
  );

  // The messages differ in case and length but share the word "cancel"; a failure like this counts
  // as the user's wish and not as an error.
  it.each(['cancelled', 'Download CANCELLED by user', 'cancel'])(
    'goes back to the prompt without an error after "%s"',
    async (message) => {
      fake.downloadUpdate.mockRejectedValueOnce(new Error(message));
      await show();
      await click('update-now');
      expect(textOf('update-title')).toBe('发现新版本');
      expect($('update-error')).toBeNull();
      // A cancelled download must not block the next one, so the second press has to reach the
      // bridge.
      fake.downloadUpdate.mockResolvedValueOnce(undefined);
      await click('update-now');
      expect(fake.downloadUpdate).toHaveBeenCalledTimes(2);
    },
  );

  // The failure may be an `Error` or a plain text, and both are shown; an `Error` without a
  // message falls back to the default text.
  it.each([
    [new Error('已有更新正在下载'), '已有更新正在下载'],
    [new Error(''), '下载失败'],
    ['磁盘已满', '磁盘已满'],
  ])('shows failure %s as %j and retries', async (failure, shown) => {
    fake.downloadUpdate.mockRejectedValueOnce(failure);
    await show();
    await click('update-now');
    expect(textOf('update-title')).toBe('更新失败');
    expect(textOf('update-error')).toBe(shown);
    fake.downloadUpdate.mockReturnValueOnce(new Promise(() => undefined));
    await click('update-retry');
    expect(textOf('update-title')).toBe('正在下载更新');
    expect(fake.downloadUpdate).toHaveBeenCalledTimes(2);
  });

  it('frees "重试" after an error event while the request still waits', async () => {
    // The request never settles, so only the error event can release the guard against double
    // downloads. Without that release the retry would be ignored.
    fake.downloadUpdate.mockReturnValue(new Promise(() => undefined));
    await show();
    await click('update-now');
    await progress({ phase: 'error', message: '校验失败' });
    await click('update-retry');
    expect(fake.downloadUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('UpdateDialog closing', () => {
  it.each([
    ['the header’s ×', 'update-close', false],
    ['"稍后提醒"', 'update-later', false],
    ['"关闭" after a failure', 'update-dismiss', true],
  ])('%s marks the version dismissed and closes', async (_name, id, failFirst) => {
    const w = await show();
    // The "关闭" button exists only after a failure, so that row has to make a download fail first.
    if (failFirst) {
      fake.downloadUpdate.mockRejectedValueOnce(new Error('网络错误'));
      await click('update-now');
    }
    await click(id);
    expect(Object.keys(w.emitted())).toEqual(
      expect.arrayContaining(['skipped', 'update:modelValue']),
    );
    expect(w.emitted('skipped')).toHaveLength(1);
    // Exactly one request to close, with the value false; the parent owns `modelValue`, and the
    // dialog only asks for the change.
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
  });

  it('closes neither on Escape nor on a click beside the card', async () => {
    const w = await show();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Clicks the layer itself, so the event does not come from inside the card.
    document.querySelector<HTMLElement>('.update-layer')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  it('listens to progress while hidden and stops when taken down', async () => {
    const w = await show({ modelValue: false });
    // Subscribed even while hidden, so progress sent before the dialog is shown is not lost; the
    // count of 1 also rules out a double subscription.
    expect(fake.listenerCount('updateProgress')).toBe(1);
    w.unmount();
    // Already unmounted by hand, so `afterEach` must not do it a second time.
    wrapper = null;
    expect(fake.listenerCount('updateProgress')).toBe(0);
  });
});
