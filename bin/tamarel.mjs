#!/usr/bin/env node
// The program's command: runs the compiled host in this process, so a start is one Node
// process with nothing between it and the user (no npm, no loader). `npm run build` compiles it.
import * as fs from 'node:fs';

const entry = new URL('../dist-host/main.mjs', import.meta.url);
if (!fs.existsSync(entry)) {
  console.error('[tamarel] 未找到编译好的程序（dist-host/main.mjs），请先运行 npm run build');
  process.exit(1);
}
await import(entry.href);
