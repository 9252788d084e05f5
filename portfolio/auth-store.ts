/**
 * The login session: two tokens in the shell's protected storage and the user record in memory.
 * Logged in exactly while there is a non-empty access token; the watch-list then lives on the
 * backend.
 */
import { defineStore, type Pinia } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { SessionHooks } from '../api/client';
import { loginRequest, logoutRequest, refreshRequest, registerRequest } from '../api/endpoints';
import type { RegisterInput } from '../api/records';
import { usePageEnvironment } from '../bridge/environment';
import { isNonEmptyText as hasToken, textOrNull as text } from '../common/guards';
import { ACCESS_TOKEN_KEY, ACCOUNT_EMAIL_KEY, REFRESH_TOKEN_KEY } from '../common/settings';

export const MSG_REGISTERED_VERIFY = '注册成功，请先到邮箱完成验证后再登录';
export const MSG_REGISTERED_LOGIN = '注册成功，请使用邮箱登录';
export const MSG_NO_SESSION = '登录失败：服务器未返回登录凭据';

/**
 * How a registration ended: logged in at once, or the account exists without a session yet and
 * the user must confirm the e-mail address first, or log in with it.
 */
export type RegisterOutcome = 'loggedIn' | 'verifyEmail' | 'logIn';

/** What the login screen tells the user of an account created without a session. */
export const REGISTER_OUTCOME_MESSAGES: Record<Exclude<RegisterOutcome, 'loggedIn'>, string> = {
  verifyEmail: MSG_REGISTERED_VERIFY,
  logIn: MSG_REGISTERED_LOGIN,
};

export const useAuthStore = defineStore('auth', () => {
  const env = usePageEnvironment();
  const { bridge } = env;

  const accessToken = ref<string | null>(null);
  const refreshToken = ref<string | null>(null);
  const user = shallowRef<unknown>(null);
  /** The logged-in account's address, kept beside the tokens so a restart still shows it. */
  const email = ref<string | null>(null);
  const hydrated = ref(false);
  const isLoggedIn = computed(() => hasToken(accessToken.value));

  // Bumped by every change of session, so an answer that arrives after the user has logged in
  // or out again cannot overwrite the newer session.
  let generation = 0;
  let hydrating: Promise<void> | null = null;
  let markReady!: () => void;
  /** Settles once `hydrate` has succeeded; whatever needs the session awaits it. */
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  function hydrate(): Promise<void> {
    // Overlapping callers share one read of storage.
    hydrating ??= (async () => {
      try {
        if (bridge) {
          const seen = generation;
          const [access, refresh, address] = await Promise.all([
            bridge.getStore(ACCESS_TOKEN_KEY),
            bridge.getStore(REFRESH_TOKEN_KEY),
            bridge.getStore(ACCOUNT_EMAIL_KEY),
          ]);
          if (seen === generation) {
            accessToken.value = text(access);
            refreshToken.value = text(refresh);
            email.value = text(address);
          }
        }
        hydrated.value = true;
        markReady();
      } finally {
        hydrating = null;
      }
    })();
    return hydrating;
  }

  /** Resolves at once when hydrated; otherwise runs (or joins) `hydrate`. */
  function ensureHydrated(): Promise<void> {
    return hydrated.value ? Promise.resolve() : hydrate();
  }

  async function setSession(access: string, refresh: string | null): Promise<void> {
    generation++;
    accessToken.value = access;
    refreshToken.value = refresh;
    if (!bridge) return;
    await Promise.all([
      bridge.setStore(ACCESS_TOKEN_KEY, access),
      bridge.setStore(REFRESH_TOKEN_KEY, refresh),
    ]);
  }

  async function clearSession(): Promise<void> {
    generation++;
    accessToken.value = null;
    refreshToken.value = null;
    user.value = null;
    email.value = null;
    if (!bridge) return;
    await Promise.all([
      bridge.deleteStore(ACCESS_TOKEN_KEY),
      bridge.deleteStore(REFRESH_TOKEN_KEY),
      bridge.deleteStore(ACCOUNT_EMAIL_KEY),
    ]);
  }

  /**
   * Logs out here at once and asks the backend to end the session too, so a copy of its tokens
   * is worth nothing; the local logout does not wait for that answer, nor depend on it.
   */
  async function logout(): Promise<void> {
    const token = refreshToken.value;
    // Cleared first: the request goes without a bearer and cannot start a session refresh.
    await clearSession();
    if (!hasToken(token)) return;
    // Unanswered, the session ends when its refresh token expires.
    logoutRequest(env.api(), token, { silent: true }).catch(() => {});
  }

  async function login(email: string, password: string): Promise<void> {
    const answer = await loginRequest(env.api(), email, password);
    // A success without a token would look like a login and leave the user logged out.
    if (!hasToken(answer?.accessToken)) throw new Error(MSG_NO_SESSION);
    await setSession(answer.accessToken, text(answer.refreshToken));
    user.value = answer.user ?? null;
    await rememberEmail(answer.user, email);
  }

  /** The backend's spelling of the address when it answers one, else what was typed. */
  async function rememberEmail(account: unknown, typed: string): Promise<void> {
    const answered = (account as { email?: unknown } | null)?.email;
    email.value = hasToken(answered) ? answered : typed || null;
    if (bridge && email.value) await bridge.setStore(ACCOUNT_EMAIL_KEY, email.value);
  }

  async function register(input: RegisterInput): Promise<RegisterOutcome> {
    const answer = await registerRequest(env.api(), input);
    if (answer?.pendingVerification === true) return 'verifyEmail';
    if (!hasToken(answer?.accessToken)) return 'logIn';
    await setSession(answer.accessToken, text(answer.refreshToken));
    user.value = answer.user ?? null;
    await rememberEmail(answer.user, input.email);
    return 'loggedIn';
  }

  async function refreshAccessToken(): Promise<boolean> {
    const token = refreshToken.value;
    if (!hasToken(token)) return false;
    const seen = generation;
    try {
      const answer = await refreshRequest(env.api(), token);
      // The user logged out or in while this ran: the newer session stands.
      if (seen !== generation) return isLoggedIn.value;
      if (!hasToken(answer?.accessToken)) throw new Error(MSG_NO_SESSION);
      await setSession(answer.accessToken, text(answer.refreshToken));
      user.value = answer.user ?? null;
      return true;
    } catch {
      if (seen !== generation) return isLoggedIn.value;
      try {
        await clearSession();
      } catch {
        // Logged out in memory already; the caller is told no session was obtained.
      }
      return false;
    }
  }

  return {
    accessToken,
    refreshToken,
    user,
    email,
    hydrated,
    isLoggedIn,
    ready,
    hydrate,
    ensureHydrated,
    login,
    register,
    refreshAccessToken,
    clearSession,
    logout,
    setSession,
  };
});

/**
 * The backend client's view of the session: the `auth` store of this Pinia, looked up at each
 * use, so the client can be made before the store.
 */
export function authSession(pinia: Pinia): SessionHooks {
  const auth = () => useAuthStore(pinia);
  const token = (value: string | null) => (hasToken(value) ? value : null);
  return {
    getAccessToken: () => token(auth().accessToken),
    getRefreshToken: () => token(auth().refreshToken),
    refreshAccessToken: () => auth().refreshAccessToken(),
    clearSession: () => auth().clearSession(),
  };
}
