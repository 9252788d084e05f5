/**
 * A Markdown file is outside input, and its preview renders inside the page that holds the
 * bridge. The rendered HTML therefore loses every way to run code or embed another document;
 * links leave only through the shell, to the default browser. Its images load only from the
 * program itself or inline data: a remote image would tell whoever wrote the note when it was
 * read, so its address is kept aside until the user asks to see remote images.
 */
import DOMPurify from 'dompurify';
import type { QuillonBridge } from '../../bridge/contract';
import { isHttpUrl } from '../../common/http-address';

const FORBIDDEN_TAGS = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'form',
];

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Where a held-back image's address is kept. */
export const REMOTE_SRC_ATTRIBUTE = 'data-remote-src';

/** Whether an image address leaves the program: anything but its own origin, data: and blob:. */
export function isRemoteImage(src: string, base: string = location.href): boolean {
  let url: URL;
  try {
    url = new URL(src, base);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return false;
  return url.origin !== new URL(base).origin;
}

function holdBackRemoteImage(node: Element): void {
  if (node.tagName !== 'IMG') return;
  // A source set would fetch by itself; the one address is enough to show the image later.
  node.removeAttribute('srcset');
  const src = node.getAttribute('src');
  if (src === null || !isRemoteImage(src)) return;
  node.removeAttribute('src');
  node.setAttribute(REMOTE_SRC_ATTRIBUTE, src);
}

/** Preview HTML without script, event-handler attributes, `javascript:` links or frames. */
export function sanitizePreview(html: string): string {
  // DOMPurify hands its input back unchanged where it cannot run; show the markup as text then.
  if (!DOMPurify.isSupported) return `<pre>${escapeHtml(html)}</pre>`;
  DOMPurify.addHook('afterSanitizeAttributes', holdBackRemoteImage);
  try {
    return DOMPurify.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS });
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', holdBackRemoteImage);
  }
}

/**
 * A click on a preview link never navigates the page: web addresses go to the default
 * browser, in-document ones scroll within the preview, anything else is dropped.
 */
export function handlePreviewClick(event: MouseEvent, bridge: QuillonBridge | null): void {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest('a');
  if (!link || !link.closest('.md-editor-preview')) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (isHttpUrl(href)) {
    bridge?.openExternal(href).catch(() => undefined);
  } else if (href.startsWith('#') && href.length > 1) {
    const preview = link.closest('.md-editor-preview');
    const id = decodeURIComponent(href.slice(1));
    [...(preview?.querySelectorAll('[id]') ?? [])].find((el) => el.id === id)?.scrollIntoView();
  }
}
