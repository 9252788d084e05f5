import * as net from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { readDevSignKey } from '../../backend/config';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    /** Port on 127.0.0.1 that the built pages take as their backend (tests/browser/backend.ts). */
    backendPort: number;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The browser tests run the built pages, as `npm start` does: build them once, up front. The
 * API base is fixed at build time, so the pages are built for a reference backend on a port
 * chosen here, signed with the development key; tests that need a backend start one there.
 */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  // Variables already in the environment win over the .env files.
  process.env.VITE_API_BASE = `http://127.0.0.1:${port}/api/v1`;
  process.env.VITE_SIGN_KEY = readDevSignKey();
  project.provide('backendPort', port);
  await build({ root: projectRoot, logLevel: 'warn' });
}
