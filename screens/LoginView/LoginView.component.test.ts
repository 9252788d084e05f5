/*
 * Mounts the login view under an in-memory router and a fake API, submits its forms, and checks
 * the requests sent, the toasts, the route reached and the login state. Unless a test swaps the
 * handler, every API call is answered with a valid session. Failures can surface in two places:
 * the backend client's messages are collected in clientErrors, while the view's own toasts are
 * read from the page. Keeping them apart lets the tests prove that a refusal is reported once, by
 * the client alone.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { useAuthStore } from '../../portfolio/auth-store';
import { useHoldingsStore } from '../../portfolio/holdings-store';
import { toastsShown } from '../fixtures/toasts';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import {
  createFakeApi,
  environment,
  Refusal,
  type ApiHandler,
  type FakeApi,
} from '../fixtures/fake-api';
import { createTestEnvironment, type TestEnvironment } from '../../tests/support/page-environment';
import LoginView from './LoginView.vue';

let fake: FakeQuillon;
let api: FakeApi;
let pinia: Pinia;
let env: TestEnvironment;
let router: Router;
let wrapper: VueWrapper | null = null;
/** What the backend client toasted. */
let clientErrors: string[] = [];

/**
 * The access token is what makes an answer count as a login; the tests that must stay logged out
 * answer without one.
 */
const SESSION = { accessToken: 'at_1', refreshToken: 'rt_1', user: { id: 'u1' } };

beforeEach(async () => {
  fake = createFakeQuillon();
  api = createFakeApi(() => SESSION);
  clientErrors = [];
  // The client's error messages go to an array instead of the page, so an error toast found in the
  // DOM came from elsewhere, such as the view.
  env = environment(fake, api, { error: (message) => void clientErrors.push(message) });
  pinia = env.pinia;
  const Page = defineComponent({ render: () => h('div', 'page') });
  // Memory history keeps navigation out of the browser's address, so no route carries over between
  // tests. The watch-list is a stub page that makes no requests, which keeps the lists of API
  // calls exact.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: Page },
      { path: '/login', name: 'login', component: LoginView },
    ],
  });
  // Navigation is asynchronous; waiting for it means that the view mounts on the login route and a
  // later route change is its own doing.
  await router.push('/login');
  await router.isReady();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Attached to the real document because an element outside it cannot take focus, which the first
 * test checks.
 */
async function show(): Promise<VueWrapper> {
  wrapper = mount(LoginView, {
    global: { plugins: [env.plugin, router] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Returns one text per toast of that kind, so an empty array asserts that none appeared and a
 * longer one would reveal a duplicate.
 */
const toasts = (kind: string) =>
  [...document.body.querySelectorAll(`.el-message--${kind}`)].map((el) => el.textContent?.trim());
const input = (w: VueWrapper, id: string) => w.find(`input[data-testid="${id}"]`);

/**
 * Fires the form's submit event directly, without going through the button. The repeated flush
 * leaves room for the steps that follow the answer, such as storing the session and changing the
 * route.
 */
async function submit(w: VueWrapper, form: 'login-form' | 'register-form'): Promise<void> {
  await w.find(`[data-testid="${form}"]`).trigger('submit');
  await flushPromises();
  await flushPromises();
  await toastsShown();
}

describe('LoginView: log in', () => {
  it('opens with the keys in the e-mail field', async () => {
    const w = await show();
    // Focus may arrive some time after the mount, so the check is retried until it holds.
    await vi.waitFor(() => expect(document.activeElement).toBe(input(w, 'login-email').element));
    expect(w.find('.el-input__wrapper.is-focus').exists()).toBe(true);
  });

  it('sends the e-mail trimmed and the password as typed, then opens the watch-list', async () => {
    const w = await show();
    await input(w, 'login-email').setValue('  me@example.com ');
    await input(w, 'login-password').setValue(' pass word ');
    await submit(w, 'login-form');
    // Comparing the whole list of calls also proves that a single request went out. Spaces in a
    // password can be part of it, so they must reach the server unchanged.
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ['/auth/login', { email: 'me@example.com', password: ' pass word ' }],
    ]);
    expect(toasts('success')).toEqual(['登录成功']);
    expect(router.currentRoute.value.name).toBe('holdings');
    expect(useAuthStore(pinia).isLoggedIn).toBe(true);
  });

  it.each([
    ['a login', 'login-form'],
    ['a registration that logs in', 'register-form'],
  ] as const)('%s lands on the cloud list with the copy offer armed, once', async (_l, form) => {
    fake.store.set('localHoldings', [{ id: 'l1', fundCode: '110022', fundName: '易方达消费' }]);
    // The cloud list has to be empty while the local one has an entry; together they arm the
    // offer. Other paths still get the session, so the same handler serves both forms.
    api.handle((call) => (call.path === '/quillon/holdings' ? { list: [] } : SESSION));
    const w = await show();
    if (form === 'register-form') await w.find('[data-testid="tab-register"]').trigger('click');
    await submit(w, form);
    expect(router.currentRoute.value.name).toBe('holdings');
    const holdings = useHoldingsStore(pinia);
    // Taking the offer gives the number of local entries, here one, and disarms it, so the second
    // call gives 0 and the user is not asked again.
    expect(await holdings.takeCopyOffer()).toBe(1);
    expect(await holdings.takeCopyOffer()).toBe(0);
  });

  it('a refused login keeps the form and leaves the busy state', async () => {
    api.handle(() => {
      throw new Refusal('邮箱或密码错误');
    });
    const w = await show();
    await input(w, 'login-email').setValue('me@example.com');
    await submit(w, 'login-form');
    expect(clientErrors).toEqual(['邮箱或密码错误']);
    expect(toasts('success')).toEqual([]);
    // The client has already reported the refusal, so a toast from the view would tell the user
    // twice.
    expect(toasts('error')).toEqual([]);
    expect(router.currentRoute.value.name).toBe('login');
    expect((input(w, 'login-email').element as HTMLInputElement).value).toBe('me@example.com');
    // The idle label is back; while a login runs the button reads 登录中…, and a form stuck there
    // could not be used for another try.
    expect(w.find('[data-testid="login-submit"]').text()).toBe('登录');
  });

  // The call itself succeeds, so the client has nothing to report and the view must notice the
  // missing token and raise the error itself.
  it('a login answer without a token says so and stays logged out', async () => {
    api.handle(() => ({ user: { id: 'u1' } }));
    const w = await show();
    await input(w, 'login-email').setValue('me@example.com');
    await submit(w, 'login-form');
    expect(toasts('error')).toEqual(['登录失败：服务器未返回登录凭据']);
    expect(toasts('success')).toEqual([]);
    expect(router.currentRoute.value.name).toBe('login');
    expect(useAuthStore(pinia).isLoggedIn).toBe(false);
  });

  it('switching to the register tab while logging in shows its submit button busy', async () => {
    let release!: () => void;
    // The request stays open until release is called, which holds the view in its busy state.
    // release is assigned only when the handler runs, so it cannot be called before the form is
    // submitted.
    api.handle(() => new Promise((resolve) => (release = () => resolve(SESSION))));
    const w = await show();
    await submit(w, 'login-form');
    expect(w.find('[data-testid="login-submit"]').text()).toBe('登录中…');
    await w.find('[data-testid="tab-register"]').trigger('click');
    const button = w.find('[data-testid="register-submit"]');
    // One busy state covers both forms: a login under way also blocks a registration, although
    // nothing was sent from this tab.
    expect(button.text()).toBe('注册中…');
    expect(button.attributes('disabled')).toBeDefined();
    expect(w.find('[data-testid="tab-register"]').attributes('aria-selected')).toBe('true');

    // Switching tabs does not cancel the login; once answered, it still opens the watch-list.
    release();
    await flushPromises();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('holdings');
  });
});

describe('LoginView: register', () => {
  // In both rows the account was created but no session came back. The outcome is the same except
  // for the message, which tells the user whether the e-mail must be verified first.
  it.each<[string, ApiHandler, string]>([
    [
      'a pending verification',
      () => ({ pendingVerification: true, user: {} }),
      '注册成功，请先到邮箱完成验证后再登录',
    ],
    ['an answer without a session', () => ({ user: {} }), '注册成功，请使用邮箱登录'],
  ])(
    '%s: success toast, login tab, e-mail filled, not logged in',
    async (_name, answer, message) => {
      api.handle(answer);
      const w = await show();
      await w.find('[data-testid="tab-register"]').trigger('click');
      await input(w, 'register-name').setValue(' 小明 ');
      await input(w, 'register-email').setValue(' new@example.com ');
      await input(w, 'register-password').setValue('abc');
      await submit(w, 'register-form');

      expect(api.calls[0].body).toEqual({
        name: '小明',
        email: 'new@example.com',
        password: 'abc',
      });
      expect(toasts('success')).toEqual([message]);
      expect(w.find('[data-testid="login-form"]').exists()).toBe(true);
      // The address carried over to the login form is the trimmed one, matching what was
      // registered.
      expect((input(w, 'login-email').element as HTMLInputElement).value).toBe('new@example.com');
      expect(useAuthStore(pinia).isLoggedIn).toBe(false);
      expect(router.currentRoute.value.name).toBe('login');
    },
  );

  // The outcome must follow from the call having failed, not from words in its message; matching
  // on text would turn the last two rows into successes.
  it.each([
    ['a refusal', '该邮箱已注册'],
    // Words of the two no-session outcomes inside a refusal are still a refusal.
    ['a refusal that mentions 验证', '验证码发送失败'],
    ['a refusal that mentions 邮箱登录', '请勿重复使用邮箱登录注册'],
  ])("%s stays on the register form with only the client's message", async (_name, refusal) => {
    api.handle(() => {
      throw new Refusal(refusal, 409);
    });
    const w = await show();
    await w.find('[data-testid="tab-register"]').trigger('click');
    await input(w, 'register-email').setValue('old@example.com');
    await submit(w, 'register-form');
    expect(clientErrors).toEqual([refusal]);
    expect(toasts('success')).toEqual([]);
    expect(toasts('error')).toEqual([]);
    expect(w.find('[data-testid="register-form"]').exists()).toBe(true);
    expect(w.find('[data-testid="register-submit"]').text()).toBe('创建账号');
  });

  // Uses the default handler, whose answer holds a token, so no second login is needed.
  it('a registration with a session logs in and opens the watch-list', async () => {
    const w = await show();
    await w.find('[data-testid="tab-register"]').trigger('click');
    await submit(w, 'register-form');
    expect(toasts('success')).toEqual(['注册成功']);
    expect(router.currentRoute.value.name).toBe('holdings');
    expect(useAuthStore(pinia).isLoggedIn).toBe(true);
  });
});

describe('LoginView: without a cloud server', () => {
  // Runs after the outer setup, so the fakes and the router already exist and only the environment
  // is replaced. The pinia variable still belongs to the earlier environment; a store read here
  // should use env.pinia.
  beforeEach(() => {
    // Pages built without a backend (a release): only the settings could name a server.
    env = createTestEnvironment({ bridge: fake, fetch: api.fetch, apiBase: '' });
    router.addRoute({ path: '/settings', name: 'settings', component: { render: () => null } });
  });

  it('says where to set one, keeps both forms from being sent, and opens the settings', async () => {
    const w = await show();
    const note = w.get('[data-testid="no-cloud-server"]');
    expect(note.text()).toContain('设置 → 云端服务器');
    expect(note.text()).toContain('自选保存在本机');
    expect(w.get('[data-testid="login-submit"]').attributes('disabled')).toBeDefined();
    await w.get('[data-testid="tab-register"]').trigger('click');
    expect(w.get('[data-testid="register-submit"]').attributes('disabled')).toBeDefined();
    await w.get('[data-testid="open-settings"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('settings');
    // Still empty at the end: neither mounting, switching tabs nor leaving for the settings
    // contacted a backend.
    expect(api.calls).toEqual([]);
  });

  it('offers the forms once the settings name a server', async () => {
    // Stored before the view is mounted, so the address is there when the view looks for a server,
    // even though the environment was built with an empty one.
    fake.store.set('cloudServer', 'https://api.example.com/api/v1');
    const w = await show();
    expect(w.find('[data-testid="no-cloud-server"]').exists()).toBe(false);
    // Undefined means that the attribute is absent, so the button can be used.
    expect(w.get('[data-testid="login-submit"]').attributes('disabled')).toBeUndefined();
  });
});
