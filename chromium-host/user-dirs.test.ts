/*
 * Checks how the documents folder is chosen, using a throwaway home folder per case. Each row
 * gives the user-dirs content, the folders to create and the expected answer.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { documentsFolder } from './user-dirs';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-home-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

it.each([
  ['the localised folder the desktop names', 'XDG_DOCUMENTS_DIR="$HOME/文档"\n', [], '文档'],
  ['an absolute folder', 'XDG_DOCUMENTS_DIR="/srv/docs"\n', [], '/srv/docs'],
  [
    '~/Documents when the file names none',
    'XDG_MUSIC_DIR="$HOME/Music"\n',
    ['Documents'],
    'Documents',
  ],
  ['~/Documents without a user-dirs file', null, ['Documents'], 'Documents'],
  ['the home folder when there is neither', null, [], ''],
])('answers %s', (_name, userDirs, folders, expected) => {
  // Null stands for a missing file, which makes the read throw and leads to the fallback.
  if (userDirs !== null) {
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      `# written by xdg-user-dirs-update\n${userDirs}`,
    );
  }
  for (const folder of folders) fs.mkdirSync(path.join(home, folder));
  const answer = documentsFolder({ HOME: home });
  // Relative expectations are resolved under the temporary home, while /srv/docs is compared
  // unchanged. Neither named folder is created, because a named folder is returned without an
  // existence check.
  expect(answer).toBe(path.isAbsolute(expected) ? expected : path.join(home, expected));
});
