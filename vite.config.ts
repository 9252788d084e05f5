import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
// With its extension, as Vite's native config loader (its coming default) requires.
import { CONTENT_SECURITY_POLICY } from './common/content-policy.js';

const projectRoot = fileURLToPath(new URL('.', import.meta.url));

export const MISSING_SIGN_KEY =
  '发布构建缺少请求签名密钥：请在构建环境或 .env.production.local 中设置 VITE_SIGN_KEY' +
  '（开发构建请用 npm run build:dev）。没有密钥的发布版本发出的每个请求都会被后端拒绝。';

/** The page's own copy of the content policy, written in from the one text at build. */
export function contentPolicyMeta(): Plugin {
  return {
    name: 'tamarel-content-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ command, mode }) => {
  // A release without the key signs nothing, and the backend refuses every request it sends.
  if (command === 'build' && mode === 'production') {
    const env = loadEnv(mode, projectRoot, 'VITE_');
    if (!env.VITE_SIGN_KEY?.trim()) throw new Error(MISSING_SIGN_KEY);
  }
  return {
    plugins: [vue(), contentPolicyMeta()],
    base: './',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
    server: {
      host: '127.0.0.1',
      strictPort: false,
    },
  };
});
