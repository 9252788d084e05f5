/**
 * Watch-list files the user keeps or carries to another computer. The page hands over the
 * list already written out and gets back the text of a file it picked; only the shell touches
 * the disk, and only where the user pointed a dialog.
 */
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import type {
  HoldingsExportResult,
  HoldingsFileFormat,
  HoldingsFileTexts,
  HoldingsImportPayload,
} from '../bridge/contract';
import { fileFailure } from './file-failure';
import { decodeHoldingsFile } from '../portfolio/transfer';
import { confirmAddedExtension, extensionOf } from './md-files';
import type { Platform, PlatformWindow } from './platform';
import { NOT_A_FILE, readRegularFile, writeFileAtomic } from './file-io';

/**
 * Far above any watch-list, also with years of weekly plan trades on every entry (about 150
 * bytes a trade); a larger file is something else.
 */
export const MAX_HOLDINGS_FILE_BYTES = 8 * 1024 * 1024;

export const HOLDINGS_FILE_TOO_LARGE = '文件超过 8 MB，不是自选文件';
export { NOT_A_FILE };

const EXPORT_TITLE = '导出自选';
const IMPORT_TITLE = '导入自选';

const FILTERS: Record<HoldingsFileFormat, { name: string; extensions: string[] }> = {
  csv: { name: 'CSV 表格', extensions: ['csv'] },
  json: { name: 'JSON', extensions: ['json'] },
};

const FORMATS: readonly HoldingsFileFormat[] = ['csv', 'json'];

/** The format a file name's extension names, or null for any other extension. */
export function formatOfPath(filePath: string): HoldingsFileFormat | null {
  const ext = extensionOf(filePath).slice(1);
  return (FORMATS as readonly string[]).includes(ext) ? (ext as HoldingsFileFormat) : null;
}

/** "自选-2026-12-31.csv", by the computer's calendar. */
export function defaultExportName(now: Date, format: HoldingsFileFormat): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `自选-${day}.${format}`;
}

export interface HoldingsFileService {
  exportHoldingsFile(
    parent: PlatformWindow | null,
    texts: HoldingsFileTexts,
    format: HoldingsFileFormat,
  ): Promise<HoldingsExportResult | null>;
  importHoldingsFile(parent: PlatformWindow | null): Promise<HoldingsImportPayload | null>;
}

export function createHoldingsFileService(deps: {
  platform: Platform;
  now?: () => Date;
}): HoldingsFileService {
  const { platform } = deps;
  const now = deps.now ?? (() => new Date());
  const owner = (parent: PlatformWindow | null) =>
    parent && !parent.isDestroyed() ? parent : null;

  return {
    async exportHoldingsFile(parent, texts, format) {
      const win = owner(parent);
      const other: HoldingsFileFormat = format === 'csv' ? 'json' : 'csv';
      const chosen = await platform.dialogs.showSaveDialog(win, {
        title: EXPORT_TITLE,
        defaultPath: path.join(platform.getDocumentsPath(), defaultExportName(now(), format)),
        filters: [FILTERS[format], FILTERS[other]],
      });
      if (!chosen) return null;
      const named = formatOfPath(chosen);
      const written = named ?? format;
      const target = named ? chosen : `${chosen}.${format}`;
      if (!(await confirmAddedExtension(platform, win, EXPORT_TITLE, chosen, target))) return null;
      try {
        // Readable as any file the user saves (the settings file's private mode is not for
        // this); a file replaced keeps its own.
        const like = await stat(target).then(
          (info) => (info.isFile() ? info : null),
          () => null,
        );
        await writeFileAtomic(target, texts[written], { mode: 0o666, like });
      } catch (err) {
        throw fileFailure(err);
      }
      return { filePath: target, format: written };
    },

    async importHoldingsFile(parent) {
      const chosen = await platform.dialogs.showOpenDialog(owner(parent), {
        title: IMPORT_TITLE,
        filters: [
          { name: '自选文件（CSV、JSON）', extensions: ['csv', 'json'] },
          { name: '全部文件', extensions: ['*'] },
        ],
      });
      if (!chosen) return null;
      const { bytes } = await readRegularFile(
        chosen,
        MAX_HOLDINGS_FILE_BYTES,
        HOLDINGS_FILE_TOO_LARGE,
      );
      const text = decodeHoldingsFile(bytes);
      return { text, fileName: path.basename(chosen) };
    },
  };
}
