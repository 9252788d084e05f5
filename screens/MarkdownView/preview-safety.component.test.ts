/*
 * Checks how preview markup is shown when the sanitiser is unavailable, and what a click on a link
 * does. For the links, a small page is built, a click is sent through handlePreviewClick, and the
 * test looks at whether the default was prevented and whether the fake bridge was asked to open
 * anything.
 */
import DOMPurify from 'dompurify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { handlePreviewClick, sanitizePreview } from './preview-safety';

let fake: FakeQuillon;
beforeEach(() => {
  fake = createFakeQuillon();
});
afterEach(() => {
  document.body.innerHTML = '';
});

// What DOMPurify removes is checked in real Chromium (tests/browser): the DOM stand-in here
// differs from a browser's in ways the sanitiser depends on.
it('shows the markup as text where the sanitiser cannot run', () => {
  const supported = DOMPurify.isSupported;
  // The flag sits on the shared DOMPurify object, so the finally block puts it back even when the
  // expectation fails.
  DOMPurify.isSupported = false;
  try {
    expect(sanitizePreview('<img src=x onerror="alert(1)">')).toBe(
      '<pre>&#60;img src=x onerror=&#34;alert(1)&#34;&#62;</pre>',
    );
  } finally {
    DOMPurify.isSupported = supported;
  }
});

describe('links in the preview', () => {
  function clickLink(href: string, inPreview = true): MouseEvent {
    document.body.innerHTML = inPreview
      ? `<div class="md-editor-preview"><h2 id="目录">目录</h2><p><a href="${href}"><b>链接</b></a></p></div>`
      : `<p><a href="${href}"><b>链接</b></a></p>`;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Registered for a single event, so handlers don't pile up over several calls. The click
    // starts on the bold text inside the link, which makes the handler search upwards for it.
    document.addEventListener('click', (event) => handlePreviewClick(event, fake), {
      capture: true,
      once: true,
    });
    document.querySelector('b')!.dispatchEvent(event);
    return event;
  }

  it.each(['https://example.com/docs', 'HTTP://example.com'])(
    'opens %s in the default browser',
    (href) => {
      expect(clickLink(href).defaultPrevented).toBe(true);
      // The address is passed on as written, including an upper-case scheme.
      expect(fake.openExternal).toHaveBeenCalledWith(href);
    },
  );

  it.each(['file:///etc/passwd', 'ftp://example.com/x', 'notes/other.md', '/#/settings'])(
    'neither follows nor opens %s',
    (href) => {
      expect(clickLink(href).defaultPrevented).toBe(true);
      expect(fake.openExternal).not.toHaveBeenCalled();
    },
  );

  it('scrolls to an in-document heading instead of changing the route', () => {
    const scroll = vi.fn();
    Element.prototype.scrollIntoView = scroll;
    // The fragment is percent-encoded and decodes to "目录", the id of the heading.
    expect(clickLink('#%E7%9B%AE%E5%BD%95').defaultPrevented).toBe(true);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('');
  });

  it('leaves links outside the preview alone', () => {
    expect(clickLink('https://example.com', false).defaultPrevented).toBe(false);
    expect(fake.openExternal).not.toHaveBeenCalled();
  });
});
