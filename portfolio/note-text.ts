/**
 * An entry's note as it is stored. Apart from the local list, so that the shell's import, which
 * reads files with the portfolio's rules, takes nothing of the pages' environment with it.
 */

export const MAX_NOTE_LENGTH = 200;

/** Trimmed, absent when blank, at most 200 code units and never half a surrogate pair. */
export function normalizeNote(note: string | null | undefined): string | null {
  if (typeof note !== 'string') return null;
  const trimmed = note.trim();
  if (trimmed === '') return null;
  if (trimmed.length <= MAX_NOTE_LENGTH) return trimmed;
  const last = trimmed.charCodeAt(MAX_NOTE_LENGTH - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? MAX_NOTE_LENGTH - 1 : MAX_NOTE_LENGTH;
  return trimmed.slice(0, cut);
}
