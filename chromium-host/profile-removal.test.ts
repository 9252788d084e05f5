import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The removal as the system answers it, or a failure it answers with.
const removal = vi.hoisted(() => ({ failure: null as NodeJS.ErrnoException | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rm: vi.fn(async (...args: Parameters<typeof real.rm>) => {
      if (removal.failure) throw removal.failure;
      return real.rm(...args);
    }),
  };
});

const { removeProfile } = await import('./platform');

afterEach(() => {
  removal.failure = null;
});

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-chromium-'));
  fs.mkdirSync(path.join(dir, 'Default'));
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{}');
  return dir;
}

describe('a window profile going with its window', () => {
  it('is removed with everything in it', async () => {
    const dir = profile();
    const log = vi.fn();
    await removeProfile(dir, log);
    expect(fs.existsSync(dir)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('that cannot be removed is logged by name, and the close goes on', async () => {
    const dir = profile();
    // What a killed browser's children, still writing into it, leave the removal with.
    removal.failure = Object.assign(new Error(`ENOTEMPTY: directory not empty, rmdir '${dir}'`), {
      code: 'ENOTEMPTY',
    });
    const log = vi.fn();
    await expect(removeProfile(dir, log)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining(path.basename(dir)));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
