import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { readDevSignKey } from '../../backend/config';
import { freePort } from './free-port';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Where the browser tests' pages are built: apart from dist/, which `npm start` serves. */
export const BROWSER_PAGES_DIR = 'dist-browser';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Port on 127.0.0.1 that the built pages take as their backend (tests/browser/backend.ts). */
    backendPort: number;
    /** This run's built pages, relative to the project folder. */
    pagesDir: string;
  }
}

/**
 * The browser tests run the built pages, as `npm start` does: build them once, up front. The
 * API base is fixed at build time, so the pages are built for a reference backend on a port
 * chosen here, signed with the development key; tests that need a backend start one there.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  // One folder per run: runs started side by side must not serve each other's pages.
  const pagesDir = path.join(BROWSER_PAGES_DIR, `run-${port}`);
  // Variables already in the environment win over the .env files.
  process.env.VITE_API_BASE = `http://127.0.0.1:${port}/api/v1`;
  process.env.VITE_SIGN_KEY = readDevSignKey();
  project.provide('backendPort', port);
  project.provide('pagesDir', pagesDir);
  await build({
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  return () => fs.rmSync(path.join(projectRoot, pagesDir), { recursive: true, force: true });
}
