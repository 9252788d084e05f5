/**
 * Remote images of the open note, shown only once the user asks. The content policy lets the
 * page show images from the program and inline data only, so each is fetched as data (without
 * cookies or referrer) and shown from a blob address; hosts that do not allow that stay blank.
 */
import { REMOTE_SRC_ATTRIBUTE } from './preview-safety';

export const REMOTE_IMAGE_FAILED = '远程图片无法加载';

const HELD_BACK = `img[${REMOTE_SRC_ATTRIBUTE}]`;

export interface RemoteImages {
  /** How many images below the root are held back. */
  count(root: ParentNode): number;
  /** Fetches (once per address) and shows every held-back image below the root. */
  reveal(root: ParentNode): Promise<void>;
  /**
   * Blanks every image shown below the root and forgets them, for the next document (whose
   * preview may keep the same image elements when its text renders the same).
   */
  clear(root: ParentNode | null): void;
}

export function createRemoteImages(fetchImage: typeof fetch = (...a) => fetch(...a)): RemoteImages {
  let loaded = new Map<string, Promise<string | null>>();

  async function load(address: string): Promise<string | null> {
    try {
      const answer = await fetchImage(address, {
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
      if (!answer.ok) return null;
      const blob = await answer.blob();
      return blob.type.startsWith('image/') ? URL.createObjectURL(blob) : null;
    } catch {
      return null;
    }
  }

  return {
    count: (root) => root.querySelectorAll(HELD_BACK).length,
    async reveal(root) {
      const images = [...root.querySelectorAll<HTMLImageElement>(HELD_BACK)];
      await Promise.all(
        images.map(async (image) => {
          const address = image.getAttribute(REMOTE_SRC_ATTRIBUTE) ?? '';
          if (!/^https:\/\//i.test(address)) return;
          const cache = loaded;
          let pending = cache.get(address);
          if (!pending) cache.set(address, (pending = load(address)));
          const shown = await pending;
          // The document may have changed, or the editor redrawn the image, meanwhile.
          if (cache !== loaded || image.getAttribute(REMOTE_SRC_ATTRIBUTE) !== address) return;
          if (shown) image.src = shown;
          else image.title = REMOTE_IMAGE_FAILED;
        }),
      );
    },
    clear(root) {
      for (const image of root?.querySelectorAll(HELD_BACK) ?? []) image.removeAttribute('src');
      const previous = loaded;
      loaded = new Map();
      for (const pending of previous.values()) {
        void pending.then((shown) => shown && URL.revokeObjectURL(shown));
      }
    },
  };
}
