/*
 * Drives the settings screen through a router and a fake bridge, and checks the refresh interval,
 * the question asked on leaving, the update check and the cloud server. A test arranges the fake's
 * store or its answers first, then calls `show`, acts on the fields and buttons, and compares the
 * page, the toasts and what ended up in the store. The helpers share the `wrapper` that `show`
 * sets, so they work only after it. Toasts and message boxes are watched through spies or read
 * from the document, as they are drawn outside the mounted page.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElInputNumber, ElMessage, ElMessageBox } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import type { TestEnvironment } from '../../tests/support/page-environment';
import { useUpdateCheckStore } from '../UpdateDialog/update-check';
import { environment } from '../fixtures/fake-api';
import { useAuthStore } from '../../portfolio/auth-store';
import SettingsView from './SettingsView.vue';
import { toastsShown } from '../fixtures/toasts';

let fake: FakeQuillon;
let env: TestEnvironment;
let wrapper: VueWrapper | null = null;
let router: Router;

beforeEach(() => {
  fake = createFakeQuillon();
  env = environment(fake);
  // A new router on a memory history for each test, so no test starts where the last one ended.
  // The 'holdings' route is an empty page that exists only as a place to leave for.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: { render: () => h('div') } },
      { path: '/settings', name: 'settings', component: SettingsView },
    ],
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The spies sit on `ElMessage` and `ElMessageBox`, which the whole file shares. Left in place,
  // their recorded calls would count towards the next test.
  vi.restoreAllMocks();
});

async function show(): Promise<VueWrapper> {
  await router.push('/settings');
  // The screen is mounted through a `RouterView`, not directly: a component's leave guard takes
  // effect only when a router view renders it, and the tests on leaving depend on that.
  wrapper = mount(
    { render: () => h(RouterView) },
    { attachTo: document.body, global: { plugins: [env.plugin, router] } },
  );
  await router.isReady();
  await flushPromises();
  return wrapper;
}

/**
 * `get` throws when the element is missing, so these helpers fail at once instead of comparing
 * with an empty text.
 */
const text = (id: string) => wrapper!.get(`[data-testid="${id}"]`).text();
const setField = async (value: number | null) => {
  // Emits the field's model event instead of typing, so values such as null and 15.5 reach the
  // screen as they are, past the number field's own parsing and limits.
  wrapper!.findComponent(ElInputNumber).vm.$emit('update:modelValue', value);
  await flushPromises();
};
/**
 * The labels of the presets marked as active; an empty list means that the interval matches no
 * preset.
 */
const activePresets = () =>
  wrapper!.findAll('.settings-presets button.is-active').map((b) => b.text());

describe('SettingsView interval', () => {
  it('shows the stored interval and the version once read', async () => {
    fake.store.set('refreshIntervalSec', 1800);
    await show();
    expect(text('settings-interval-label')).toBe('30 分钟');
    expect(text('settings-version')).toBe('1.2.3');
    expect(activePresets()).toEqual([]);
  });

  it('shows a stored 5400 as it is and leaves it unless changed', async () => {
    fake.store.set('refreshIntervalSec', 5400);
    await show();
    expect(text('settings-interval-label')).toBe('1 小时 30 分');
    await wrapper!.get('[data-testid="settings-save"]').trigger('click');
    await flushPromises();
    // Saving an untouched interval writes nothing, so an unusual stored value is not replaced by
    // merely pressing the button.
    expect(fake.setStore).not.toHaveBeenCalled();
    expect(fake.store.get('refreshIntervalSec')).toBe(5400);

    await setField(600);
    await wrapper!.get('[data-testid="settings-save"]').trigger('click');
    await flushPromises();
    expect(fake.store.get('refreshIntervalSec')).toBe(600);
  });

  it('shows 0.0.0 when the version cannot be read', async () => {
    fake.getAppVersion.mockRejectedValue(new Error('x'));
    await show();
    expect(text('settings-version')).toBe('0.0.0');
  });

  it('sets the field from a preset and marks only an exact match', async () => {
    await show();
    // With no interval set by the test the screen works with 10 seconds, which is the first
    // preset.
    expect(activePresets()).toEqual(['10 秒']);
    await wrapper!.get('[data-testid="settings-preset-300"]').trigger('click');
    expect(text('settings-interval-label')).toBe('5 分钟');
    expect(activePresets()).toEqual(['5 分钟']);
    // 20 lies between the presets of 10 and 30 and must mark neither, since only an equal value
    // counts.
    await setField(20);
    expect(activePresets()).toEqual([]);
  });

  // The stored number and the badge may differ after a save: 15.5 is stored as 15 while the badge
  // still reads the entered 15.5, and an empty field is stored as 10 while the badge shows a dash.
  it.each([
    [15.5, 15, '15.5 秒'],
    [null, 10, '—'],
    [3600, 3600, '1 小时'],
  ])('saving %s stores %i while the badge shows %s', async (entered, stored, badge) => {
    const success = vi.spyOn(ElMessage, 'success');
    await show();
    await setField(entered);
    await wrapper!.get('[data-testid="settings-save"]').trigger('click');
    await flushPromises();
    expect(fake.store.get('refreshIntervalSec')).toBe(stored);
    await toastsShown();
    expect(success).toHaveBeenCalledWith('已保存');
    expect(text('settings-interval-label')).toBe(badge);
  });

  it.each([
    [5, 10],
    [1, 10],
  ])('saving %i below the minimum stores %i and says it was raised', async (entered, stored) => {
    const toasts = {
      success: vi.spyOn(ElMessage, 'success'),
      warning: vi.spyOn(ElMessage, 'warning'),
    };
    // Starts from 60, so the 10 found afterwards can only come from the save and not from a value
    // that was already there.
    fake.store.set('refreshIntervalSec', 60);
    await show();
    await setField(entered);
    await wrapper!.get('[data-testid="settings-save"]').trigger('click');
    await flushPromises();
    expect(fake.store.get('refreshIntervalSec')).toBe(stored);
    await toastsShown();
    expect(toasts.warning).toHaveBeenCalledWith('刷新间隔最短 10 秒，已按 10 秒保存');
    // The warning takes the place of the usual success toast; the two must not appear together.
    expect(toasts.success).not.toHaveBeenCalled();
  });

  it('keeps a typed value below the minimum in the field rather than changing it silently', async () => {
    await show();
    // Types into the real input, unlike `setField`, because the number field's own correction is
    // what matters here. On change it raises a value to its minimum, so 5 survives only while that
    // minimum is below the 10 seconds enforced on saving.
    const input = wrapper!.get<HTMLInputElement>('#settings-interval');
    await input.setValue('5');
    await input.trigger('change');
    await flushPromises();
    expect(input.element.value).toBe('5');
  });

  it('shows no developer notes', async () => {
    await show();
    expect(wrapper!.text()).not.toMatch(/\.env|管理后台|API 地址/);
  });

  it('reads "保存中…" while saving and shows nothing when the save fails', async () => {
    const success = vi.spyOn(ElMessage, 'success');
    // Assigned inside the promise below, that is, once the click has made the screen call
    // `setStore`; calling it earlier would throw.
    let fail!: (err: Error) => void;
    await show();
    // The value has to change first: an untouched interval is saved without a call to `setStore`,
    // and the pending promise would never be created.
    await setField(20);
    fake.setStore.mockImplementationOnce(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    await wrapper!.get('[data-testid="settings-save"]').trigger('click');
    // The write is still open here, so the button shows its busy label and is disabled, which
    // prevents a second save.
    expect(text('settings-save')).toBe('保存中…');
    expect(wrapper!.get('[data-testid="settings-save"]').attributes('disabled')).toBeDefined();
    fail(new Error('磁盘已满'));
    await flushPromises();
    expect(text('settings-save')).toBe('保存设置');
    // Gives a toast time to appear before its absence is checked; otherwise the check could pass
    // too early.
    await toastsShown();
    expect(success).not.toHaveBeenCalled();
  });
});

describe('SettingsView left with a change not saved', () => {
  it.each([
    ['untouched, leaves unasked', null, null, true],
    ['changed, leaves on "丢弃"', 30, 'confirm', true],
    ['changed, stays on "取消"', 30, 'cancel', false],
  ])('%s', async (_name, entered, answer, leaves) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm');
    // Element Plus resolves the confirm promise when the user agrees and rejects it on cancel, so
    // the two answers are imitated in the same way.
    if (answer === 'confirm') confirm.mockResolvedValueOnce('confirm' as never);
    if (answer === 'cancel') confirm.mockRejectedValueOnce('cancel');
    await show();
    if (entered !== null) await setField(entered);
    await router.push('/');
    await flushPromises();
    expect(confirm).toHaveBeenCalledTimes(answer ? 1 : 0);
    if (answer) expect(confirm.mock.calls[0][0]).toBe('刷新间隔的修改尚未保存，是否丢弃？');
    // A navigation refused by a guard does not make `push` throw, so the outcome is read from the
    // route that is current afterwards.
    expect(router.currentRoute.value.name).toBe(leaves ? 'holdings' : 'settings');
  });

  it('leaves unasked once saved, also when the store rounded what was entered', async () => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm');
    await show();
    // 15.5 is stored as 15, so field and store still differ after the save. A plain comparison of
    // the two would ask about a change that has already been saved.
    await setField(15.5);
    await wrapper!.get('[data-testid="settings-save"]').trigger('click');
    await flushPromises();
    await router.push('/');
    await flushPromises();
    expect(confirm).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('holdings');
  });
});

describe('SettingsView update check', () => {
  const check = async () => {
    await wrapper!.get('[data-testid="settings-check"]').trigger('click');
    await flushPromises();
  };

  // The second entry of each row prepares the fake's answer before the page is mounted; the first
  // row leaves the default answer. "No update" and "no feed" both come with `hasUpdate` false, and
  // `checked: false` is what turns the success toast into a warning.
  it.each([
    ['no update', (): void => undefined, 'success', '已是最新版本'],
    [
      'a check that asked no feed (none configured)',
      (): void =>
        void fake.checkForUpdates.mockResolvedValue({
          hasUpdate: false,
          currentVersion: '1.2.3',
          checked: false,
        }),
      'warning',
      '未配置更新源',
    ],
    [
      'a failed check',
      (): void => void fake.checkForUpdates.mockRejectedValue(new Error('x')),
      'warning',
      '暂时无法检查更新，请稍后重试',
    ],
  ] as const)('after %s shows the %s toast', async (_name, arrange, kind, message) => {
    const toasts = {
      success: vi.spyOn(ElMessage, 'success'),
      warning: vi.spyOn(ElMessage, 'warning'),
    };
    arrange();
    await show();
    await check();
    await toastsShown();
    expect(toasts[kind]).toHaveBeenCalledWith(message);
    // Also checks that the other kind of toast stayed away, so one check does not give two
    // messages.
    expect(toasts[kind === 'success' ? 'warning' : 'success']).not.toHaveBeenCalled();
  });

  it('offers a dismissed version again, adding no toast', async () => {
    const toasts = [vi.spyOn(ElMessage, 'success'), vi.spyOn(ElMessage, 'warning')];
    // The same version as the one the check returns below: a check the user asks for shows it
    // although it was dismissed before.
    fake.store.set('skippedAppVersion', '2.0.0');
    fake.checkForUpdates.mockResolvedValue({
      hasUpdate: true,
      currentVersion: '1.2.3',
      version: '2.0.0',
    });
    await show();
    await check();
    // The dialog is not part of this screen, so its state is read from the store that the screen
    // shares with it.
    expect(useUpdateCheckStore(env.pinia).dialog).toMatchObject({
      visible: true,
      version: '2.0.0',
    });
    await toastsShown();
    for (const toast of toasts) expect(toast).not.toHaveBeenCalled();
  });

  it('warns while the start-up check still runs, and reads "检查中…" meanwhile', async () => {
    const warning = vi.spyOn(ElMessage, 'warning');
    let answer!: (value: unknown) => void;
    fake.checkForUpdates.mockImplementationOnce(() => new Promise((r) => (answer = r as never)));
    // Stands for the start-up check. It stays open until `answer` is called, so the click that
    // follows meets a check already under way.
    const startup = useUpdateCheckStore(env.pinia).check();
    await show();
    await check();
    await toastsShown();
    expect(warning).toHaveBeenCalledWith('暂时无法检查更新，请稍后重试');
    // The refused attempt must not leave the button stuck on its busy label, even though the first
    // check is still open.
    expect(text('settings-check')).toBe('检查更新');
    // Ends the first check and waits for it. Otherwise the next click would be refused too, and
    // the busy label would not be seen.
    answer({ hasUpdate: false, currentVersion: '1.2.3' });
    await startup;

    // From the next call on, `answer` belongs to this second promise; the first one is settled
    // already.
    fake.checkForUpdates.mockImplementationOnce(() => new Promise((r) => (answer = r as never)));
    await wrapper!.get('[data-testid="settings-check"]').trigger('click');
    expect(text('settings-check')).toBe('检查中…');
    answer({ hasUpdate: false, currentVersion: '1.2.3' });
    await flushPromises();
    expect(text('settings-check')).toBe('检查更新');
  });
});

describe('SettingsView cloud server', () => {
  const field = (id: string) => wrapper!.get(`input[data-testid="${id}"]`);
  // Element Plus puts toasts into the body, outside the wrapper, so they are looked up in the
  // document. Tests compare the last entry, the newest.
  const errors = () =>
    [...document.body.querySelectorAll('.el-message--error')].map((el) => el.textContent?.trim());
  const successes = () =>
    [...document.body.querySelectorAll('.el-message--success')].map((el) => el.textContent?.trim());

  // Fills both fields on each call; a key left out is typed as an empty text, so it also clears a
  // key the field was showing.
  async function save(addressText: string, key = ''): Promise<void> {
    await field('cloud-server-address').setValue(addressText);
    await field('cloud-server-key').setValue(key);
    await wrapper!.get('[data-testid="cloud-server-save"]').trigger('click');
    await flushPromises();
    await toastsShown();
  }

  // Toasts of earlier cases may still be fading out: each case reads the newest one.
  afterEach(() => ElMessage.closeAll());

  it('takes an address alone as the server’s API, keeps its key, and shows it in use', async () => {
    await show();
    expect(text('cloud-server-now')).toContain('未设置');
    // The address has spaces around it and no path: the stored form is trimmed and gets `/api/v1`
    // added. The key is 'ab' repeated 32 times, the 64 characters that the form asks for.
    await save(' https://api.example.com ', 'ab'.repeat(32));
    expect(fake.store.get('cloudServer')).toBe('https://api.example.com/api/v1');
    expect(fake.store.get('cloudSignKey')).toBe('ab'.repeat(32));
    expect(text('cloud-server-now')).toBe('当前：https://api.example.com/api/v1');
    expect(successes().at(-1)).toBe('已保存云端服务器');
  });

  // The expected messages may be just a part of the toast, as the check is for containment. In the
  // last row the address is fine and only the key is wrong, and still neither of the two is
  // stored.
  it.each([
    ['an address that is no address', 'api.example.com', '', '云端服务器地址无效'],
    ['another scheme', 'ftp://api.example.com', '', '云端服务器地址无效'],
    ['plain http to another computer', 'http://192.168.1.8:8787', '', 'https://'],
    ['a key of another form', 'https://api.example.com', 'secret', '签名密钥应为 64 位'],
  ])('refuses %s with a message and stores nothing', async (_what, addressText, key, message) => {
    await show();
    await save(addressText, key);
    expect(errors().at(-1)).toContain(message);
    expect(fake.store.has('cloudServer')).toBe(false);
    expect(fake.store.has('cloudSignKey')).toBe(false);
  });

  it('takes plain http on this computer, for a server under test', async () => {
    await show();
    // The path is already given, so the address is stored as it is, without a second `/api/v1`.
    await save('http://127.0.0.1:8787/api/v1');
    expect(fake.store.get('cloudServer')).toBe('http://127.0.0.1:8787/api/v1');
  });

  it('emptied, removes the server with its key and says the program runs in local mode', async () => {
    fake.store.set('cloudServer', 'https://api.example.com/api/v1');
    fake.store.set('cloudSignKey', 'ab'.repeat(32));
    await show();
    // The key is still filled in when the address is emptied, and it is removed all the same: a
    // key is not kept without its server.
    await save('', 'ab'.repeat(32));
    expect(fake.store.has('cloudServer')).toBe(false);
    expect(fake.store.has('cloudSignKey')).toBe(false);
    expect(successes().at(-1)).toBe('已清除云端服务器，现在只使用本地模式');
  });

  it('another server ends the session with the old one first', async () => {
    fake.store.set('cloudServer', 'https://old.example.com/api/v1');
    fake.store.set('accessToken', 'at_1');
    fake.store.set('refreshToken', 'rt_1');
    await show();
    // Has to come after the tokens are put in the store and before the save, because the session
    // it finds is the one that the change of server must end.
    await env.withEnvironment(() => useAuthStore().hydrate());
    await save('https://new.example.com');
    expect(fake.store.has('accessToken')).toBe(false);
    expect(fake.store.has('refreshToken')).toBe(false);
    expect(fake.store.get('cloudServer')).toBe('https://new.example.com/api/v1');
    expect(successes().at(-1)).toContain('已退出原服务器的登录');
  });
});
