/**
 * What the user may set as the server of cloud accounts: an https address (plain http only on
 * this computer, for a server under test), taken as that server's API base, and its signing
 * key, 64 hexadecimal characters, when the server asks for one.
 */
import { withoutTrailingSlash } from './http-address';

/** The API's path on a server given by its address alone. */
export const API_PATH = '/api/v1';

export const MSG_CLOUD_SERVER_INVALID =
  '云端服务器地址无效：请填写以 https:// 开头的地址，例如 https://api.example.com';
export const MSG_CLOUD_SERVER_HTTPS =
  '云端服务器须使用 https://（仅本机测试可用 http://127.0.0.1）';
export const MSG_CLOUD_SIGN_KEY_INVALID =
  '签名密钥应为 64 位十六进制字符（0-9、a-f），不需要时请留空';

/** Where the program points a user without a cloud server, on the login screen and in its refusals. */
export const MSG_NO_CLOUD_SERVER =
  '未设置云端服务器：登录与云端自选需要先在「设置 → 云端服务器」中填写服务器地址';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type CloudServerCheck = { ok: true; apiBase: string } | { ok: false; message: string };

/** The API base of a typed address; an empty text means no server. */
export function checkCloudServer(typed: string): CloudServerCheck {
  const text = typed.trim();
  if (text === '') return { ok: true, apiBase: '' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: MSG_CLOUD_SERVER_INVALID };
  }
  const http = url.protocol === 'http:';
  if ((!http && url.protocol !== 'https:') || url.username || url.password) {
    return { ok: false, message: MSG_CLOUD_SERVER_INVALID };
  }
  if (url.search || url.hash) return { ok: false, message: MSG_CLOUD_SERVER_INVALID };
  if (http && !LOOPBACK.has(url.hostname)) return { ok: false, message: MSG_CLOUD_SERVER_HTTPS };
  const path = withoutTrailingSlash(url.pathname);
  return { ok: true, apiBase: url.origin + (path === '' ? API_PATH : path) };
}

export type SignKeyCheck = { ok: true; key: string } | { ok: false; message: string };

/** A typed key, or none when left empty. */
export function checkCloudSignKey(typed: string): SignKeyCheck {
  const key = typed.trim();
  if (key === '' || /^[0-9a-f]{64}$/.test(key)) return { ok: true, key };
  return { ok: false, message: MSG_CLOUD_SIGN_KEY_INVALID };
}
