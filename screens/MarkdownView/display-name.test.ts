/*
 * Runs displayName over missing, empty, Windows, POSIX and mixed-separator paths; one ending in a
 * separator counts as untitled.
 */
import { expect, it } from 'vitest';
import { displayName } from './display-name';

it.each([
  [null, '未命名.md'],
  ['', '未命名.md'],
  ['C:\\notes\\week.md', 'week.md'],
  ['/home/u/notes/日记.markdown', '日记.markdown'],
  ['D:\\mixed/dir\\a.txt', 'a.txt'],
  ['diary.md', 'diary.md'],
  ['C:\\notes\\', '未命名.md'],
  ['/home/u/', '未命名.md'],
])('%j is shown as %j', (path, name) => {
  expect(displayName(path)).toBe(name);
});
