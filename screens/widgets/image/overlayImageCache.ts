// Decoded mask pictures kept for redraws; the oldest entry leaves first, whatever was used last.

export const OVERLAY_IMAGE_CACHE_LIMIT = 8;

export interface OverlayImageCache {
  /** The loaded picture for an address, or null; a miss starts its load. */
  ready(address: string): CanvasImageSource | null;
  readonly addresses: string[];
}

export function createOverlayImageCache(onLoaded: () => void, makeImage: () => HTMLImageElement = () => new Image()): OverlayImageCache {
  const entries = new Map<string, HTMLImageElement>();
  return {
    ready(address) {
      const known = entries.get(address);
      if (known) return known.complete && known.naturalWidth > 0 ? known : null;
      const image = makeImage();
      image.decoding = 'async';
      image.onload = () => onLoaded();
      image.src = address;
      entries.set(address, image);
      while (entries.size > OVERLAY_IMAGE_CACHE_LIMIT) entries.delete(entries.keys().next().value as string);
      return null;
    },
    get addresses() {
      return [...entries.keys()];
    },
  };
}
