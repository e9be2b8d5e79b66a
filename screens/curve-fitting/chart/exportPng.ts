// The chart as one PNG: the main plot, a gap in the plot background and the residual plot below.

export async function composeChartPng(
  main: HTMLCanvasElement,
  resid: HTMLCanvasElement,
  plotBg: string,
  pxRatio: number,
): Promise<Uint8Array | null> {
  const gap = Math.round(8 * pxRatio);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(main.width, resid.width);
  canvas.height = main.height + gap + resid.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = plotBg;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(main, 0, 0);
  ctx.drawImage(resid, 0, main.height + gap);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
