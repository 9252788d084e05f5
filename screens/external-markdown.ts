/**
 * A Markdown document the shell pushed, waiting for the notes screen. The root writes it; the
 * notes screen takes it and sets it back to null.
 */
import { shallowRef } from 'vue';
import type { MarkdownPayload } from '../bridge/contract';

export const externalMarkdown = shallowRef<MarkdownPayload | null>(null);
