/*
 * Takes the Chromium host through login, logout, registration and token renewal against a test
 * backend that the tests control directly. They change its config between steps, move its clock
 * through ahead and read its log from requests. Each case begins with loggedOut(), which puts back
 * a local list holding a different fund from the cloud account's, so the codes on screen tell
 * which list is shown. Backend and program are shared by all cases, so a changed setting has to be
 * put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { readDevSignKey } from '../../backend/config';
import { signedCaller } from '../../backend/fixtures/signed-client';
import type { Holding } from '../../api/records';
import { startProgram, type Program } from './harness';
import { startTestBackend } from './backend';
import { clearToasts, field, row, rowCodes, toast } from './screens';

/**
 * beforeAll registers the account with these and logIn types them into the form, so both must use
 * the same values.
 */
const EMAIL = 'cloud@example.com';
const PASSWORD = 'secret 12';

let backend: RunningBackend;
let program: Program;
/**
 * One line for each request, starting with method, path and status, which the token test picks
 * out.
 */
const requests: string[] = [];
/** How far the backend's clock runs ahead of this machine's, for tokens that expire. */
let ahead = 0;

/** The local list the user had before any login; logging in and out must leave it alone. */
const LOCAL: Holding[] = [
  {
    id: '6f1c2d4e-8a9b-4c3d-9e8f-0a1b2c3d4e5f',
    fundCode: '005827',
    fundName: '易方达蓝筹精选混合',
    shares: 100,
    costNav: 2,
    note: null,
    sortOrder: 0,
    createdAt: '2026-12-01T02:00:00.000Z',
    updatedAt: '2026-12-01T02:00:00.000Z',
  },
];

beforeAll(async () => {
  // The clock function reads ahead at each call, so a later change takes effect without a restart.
  backend = await startTestBackend({
    log: (line) => void requests.push(line),
    now: () => Date.now() + ahead,
  });
  // The cloud account and its list, made the way any other client would.
  const call = signedCaller(backend.url, readDevSignKey());
  // Registration returns an access token at once here, and the call that adds the holding needs
  // it.
  const registered = await call<{ accessToken: string }>('POST', '/auth/register', {
    body: { name: '云端', email: EMAIL, password: PASSWORD },
  });
  const token = registered.body.data.accessToken;
  await call('POST', '/quillon/holdings', {
    token,
    body: { code: '161725', shares: 500, costNav: 1 },
  });

  program = await startProgram();
  program.main.setDefaultTimeout(10_000);
});

/** Logged out, on the watch-list with the local list, as each case begins. */
async function loggedOut(): Promise<void> {
  await program.begin({ localHoldings: LOCAL });
  await row(program.main, '005827').waitFor();
}

afterAll(async () => {
  // The program goes first, so it is not left running against a stopped backend.
  await program?.close();
  await backend?.close();
});

/**
 * Limited to the navigation bar, so a button with the same name in a form is not picked.
 */
const nav = (name: string) => program.main.locator('.nav').getByRole('button', { name });

async function logIn(email: string): Promise<void> {
  const { main } = program;
  // A case may have opened the form already, so the button is pressed only when the form is not
  // showing.
  if (!(await main.getByTestId('login-form').isVisible())) await nav('登录').click();
  await field(main, 'login-email').fill(email);
  await field(main, 'login-password').fill(PASSWORD);
  await main.getByTestId('login-submit').click();
}

describe('logging in and out in the Chromium host', () => {
  it('logs in, with blanks around the e-mail, and shows the cloud list', async () => {
    await loggedOut();
    const { main } = program;
    await nav('登录').click();
    await main.getByText('可选登录同步云端；本地自选与云端互不合并').waitFor();
    await program.screenshot(main, 'login');

    await logIn(`  ${EMAIL} `);
    await toast(main, '登录成功', 'success');
    await row(main, '161725').waitFor();
    // The exact list matters: 005827 must be absent, as the cloud list replaces the local one and
    // is not merged with it.
    expect(await rowCodes(main)).toEqual(['161725']);
    await nav('退出').waitFor();
    expect(main.url()).toMatch(/#\/$/);
    await program.screenshot(main, 'holdings-cloud');
  });

  it('logs out on the watch-list: the local list is back, unchanged', async () => {
    await loggedOut();
    const { main } = program;
    await logIn(EMAIL);
    await row(main, '161725').waitFor();
    await nav('退出').click();
    await row(main, '005827').waitFor();
    expect(await rowCodes(main)).toEqual(['005827']);
    await nav('登录').waitFor();
    // Compared with the file on disk, since the rows on screen show only the fund codes.
    expect(program.settingsOnDisk().localHoldings).toEqual(LOCAL);
  });

  it('registers with a pending verification: login tab with the e-mail filled in', async () => {
    await loggedOut();
    const { main } = program;
    // The mode is kept and put back in finally, because later cases use the same backend.
    const mode = backend.config.registerMode;
    backend.config.registerMode = 'pending';
    try {
      await registersPending();
    } finally {
      backend.config.registerMode = mode;
    }

    // A function declaration is hoisted, so the call above it works.
    async function registersPending() {
      await clearToasts(main);
      await nav('登录').click();
      await main.getByTestId('tab-register').click();
      await field(main, 'register-name').fill('新用户');
      await field(main, 'register-email').fill(' fresh@example.com ');
      await field(main, 'register-password').fill('abcdef');
      await program.screenshot(main, 'register');
      await main.getByTestId('register-submit').click();

      await toast(main, '注册成功，请先到邮箱完成验证后再登录', 'success');
      await main.getByTestId('login-form').waitFor();
      expect(await main.getByTestId('tab-login').getAttribute('aria-selected')).toBe('true');
      // The address was typed with blanks around it and arrives in the login form without them.
      expect(await field(main, 'login-email').inputValue()).toBe('fresh@example.com');
      expect(await main.locator('.el-message--error').count()).toBe(0);
      // Leaving without an account must bring back the login button, which shows that the pending
      // registration logged nobody in.
      await main.getByTestId('skip').click();
      await nav('登录').waitFor();
    }
  });

  it('refreshes an expired access token on the way and stays logged in', async () => {
    await loggedOut();
    const { main } = program;
    // Set before the login, so the token it issues lives two seconds. The value goes back up
    // afterwards so that the renewed token lasts. Moving the clock on by three seconds then
    // expires the first token without waiting.
    backend.config.accessTtlSec = 2;
    await logIn(EMAIL);
    await row(main, '161725').waitFor();
    backend.config.accessTtlSec = 7200;
    await clearToasts(main);
    // The token's two seconds have passed, for the backend.
    ahead += 3_000;

    // Emptied in place, as the backend's log function pushes to this same array.
    requests.length = 0;
    // Showing the watch-list again loads it with the now expired token.
    await nav('设置').click();
    await nav('自选').click();
    // Polled because the three requests arrive one after another. Their order is the point: the
    // list is refused, the token renewed, and the list asked for again.
    await expect
      .poll(
        () =>
          requests
            // CORS preflights go to the backend too; the exchange of interest is the requests.
            .filter((l) => !l.startsWith('OPTIONS ') && /quillon\/holdings|auth\/refresh/.test(l))
            .map((l) => l.split(' ').slice(0, 3).join(' ')),
        { timeout: 10_000 },
      )
      .toEqual([
        'GET /api/v1/quillon/holdings 401',
        'POST /api/v1/auth/refresh 200',
        'GET /api/v1/quillon/holdings 200',
      ]);
    await row(main, '161725').waitFor();
    await nav('退出').waitFor();
    // The refused request is dealt with out of sight, so no error reaches the user.
    expect(await main.locator('.el-message--error').count()).toBe(0);
  });
});
