/**
 * A Markdown document the shell pushed, waiting for the notes screen. The root writes it; the
 * notes screen takes it and sets it back to null. A store, so each window has its own slot.
 */
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { MarkdownPayload } from '../bridge/contract';

export const useExternalMarkdown = defineStore('externalMarkdown', () => {
  const pending = shallowRef<MarkdownPayload | null>(null);
  return { pending };
});
