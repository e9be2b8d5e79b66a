// Synthetic detector pictures for the gallery: rings around a beam centre, drawn and encoded in the page.

export interface GalleryPicture {
  url: string;
  width: number;
  height: number;
}

/** A PNG of concentric rings on a dark background, as an object URL. */
export async function ringPicture(width: number, height: number, centerX: number, centerY: number): Promise<GalleryPicture> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const pixels = ctx.createImageData(width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const r = Math.hypot(x + 0.5 - centerX, y + 0.5 - centerY);
      const ring = Math.max(0, Math.cos(r / 6)) ** 8 * Math.exp(-r / 260);
      const level = Math.min(255, Math.round(25 + 230 * ring));
      const offset = (y * width + x) * 4;
      pixels.data[offset] = Math.round(level * 0.35);
      pixels.data[offset + 1] = Math.round(level * 0.75);
      pixels.data[offset + 2] = level;
      pixels.data[offset + 3] = 255;
    }
  }
  ctx.putImageData(pixels, 0, 0);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((result) => resolve(result!), 'image/png'));
  return { url: URL.createObjectURL(blob), width, height };
}

/** A small thumbnail as base64 PNG text, tinted by its index. */
export function thumbnailBase64(index: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#05080d';
  ctx.fillRect(0, 0, 48, 48);
  for (let ring = 4; ring < 34; ring += 6) {
    ctx.beginPath();
    ctx.arc(24, 24, ring, 0, Math.PI * 2);
    ctx.strokeStyle = `hsl(${(index * 37) % 360}, 80%, ${45 + ring}%)`;
    ctx.lineWidth = 2;
    ctx.stroke();
  }
  return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
}

/** Points along a circle as [row, column] pairs, the calibration canvas's ring traces. */
export function circleTrace(centerX: number, centerY: number, radius: number, count = 180): Array<[number, number]> {
  return Array.from({ length: count + 1 }, (_, index) => {
    const angle = (index / count) * Math.PI * 2;
    return [centerY + radius * Math.sin(angle), centerX + radius * Math.cos(angle)];
  });
}
