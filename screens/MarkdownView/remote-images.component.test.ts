/*
 * Exercises the helper that loads held-back images on request, using a replaced fetch function so
 * that no network is needed. Each test puts image elements with a stored remote address into the
 * body, calls reveal and sometimes clear on it, then checks the src attributes and the fetch
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REMOTE_SRC_ATTRIBUTE } from './preview-safety';
import { createRemoteImages, REMOTE_IMAGE_FAILED } from './remote-images';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds images as the sanitiser leaves them: the address in the data attribute and no src.
 */
function preview(...addresses: string[]): HTMLImageElement[] {
  document.body.innerHTML = addresses
    .map((address) => `<img ${REMOTE_SRC_ATTRIBUTE}="${address}">`)
    .join('');
  return [...document.querySelectorAll('img')];
}

/**
 * The bytes aren't a real picture; the declared type is what the tests vary.
 */
const image = (type = 'image/png') =>
  new Response(new Blob([new Uint8Array([1, 2, 3])], { type }), { status: 200 });

describe('remote images shown on request', () => {
  it('fetches each address once, without cookies or referrer, and shows it from a blob', async () => {
    const fetchImage = vi.fn(async () => image());
    const [a, b] = preview('https://img.test/a.png', 'https://img.test/a.png');
    await createRemoteImages(fetchImage).reveal(document.body);
    expect(fetchImage).toHaveBeenCalledTimes(1);
    expect(fetchImage).toHaveBeenCalledWith('https://img.test/a.png', {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    expect(a.getAttribute('src')).toMatch(/^blob:/);
    // Both elements share one blob address, the result of the single fetch.
    expect(b.getAttribute('src')).toBe(a.getAttribute('src'));
  });

  it.each([
    ['a refusal', async () => new Response('no', { status: 403 })],
    ['something that is not an image', async () => image('text/html')],
    ['a host that does not allow the fetch', async () => Promise.reject(new TypeError('cors'))],
  ])('leaves the image blank and says so after %s', async (_name, answer) => {
    const [img] = preview('https://img.test/a.png');
    await createRemoteImages(vi.fn(answer)).reveal(document.body);
    expect(img.getAttribute('src')).toBeNull();
    expect(img.title).toBe(REMOTE_IMAGE_FAILED);
  });

  it('fetches nothing but HTTPS addresses', async () => {
    const fetchImage = vi.fn(async () => image());
    // Plain HTTP, a local file and an address without a scheme are each passed over.
    preview('http://img.test/a.png', 'file:///etc/a.png', '//img.test/a.png');
    await createRemoteImages(fetchImage).reveal(document.body);
    expect(fetchImage).not.toHaveBeenCalled();
  });

  it('blanks what it showed when the document changes, and fetches again afterwards', async () => {
    const fetchImage = vi.fn(async () => image());
    const images = createRemoteImages(fetchImage);
    const [img] = preview('https://img.test/a.png');
    await images.reveal(document.body);
    images.clear(document.body);
    expect(img.getAttribute('src')).toBeNull();
    await images.reveal(document.body);
    // Clearing also forgets what was fetched, so the second reveal asks the network again.
    expect(fetchImage).toHaveBeenCalledTimes(2);
  });

  it('does not show an image fetched for a document that was left meanwhile', async () => {
    // Holding the resolver lets the test clear the document while the fetch is still under way.
    let answer!: (r: Response) => void;
    const images = createRemoteImages(() => new Promise<Response>((resolve) => (answer = resolve)));
    const [img] = preview('https://img.test/a.png');
    const revealing = images.reveal(document.body);
    images.clear(document.body);
    // The answer arrives after the clear, so it belongs to the earlier document and must not set a
    // src.
    answer(image());
    await revealing;
    expect(img.getAttribute('src')).toBeNull();
  });
});
