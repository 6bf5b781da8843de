import { captionFontSize, captionLines } from './caption';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('screenshot image did not load'));
    img.src = url;
  });
}

/** The map canvas with the position and time written in its lower left corner, as a PNG data URL. */
export async function captionedScreenshot(
  canvas: HTMLCanvasElement,
  coords: readonly unknown[] | undefined,
  now: number,
): Promise<string | false> {
  let img: HTMLImageElement;
  try {
    img = await loadImage(canvas.toDataURL('image/png'));
  } catch (err) {
    console.log('screenshot failed', err);
    return false;
  }
  const W = img.width;
  const H = img.height;
  const out = document.createElement('canvas');
  out.width = W;
  out.height = H;
  const ctx = out.getContext('2d');
  if (!ctx) return false;
  ctx.drawImage(img, 0, 0, W, H);
  const lines = captionLines(coords, now);
  // The font follows the canvas, whatever its pixel density, and shrinks until every line fits.
  let s = captionFontSize(W, H);
  ctx.font = `bold ${s}px Arial`;
  let widest = Math.max(...lines.map((t) => ctx.measureText(t).width));
  if (widest + 40 > W && widest > 0) {
    s = Math.max(8, Math.floor((s * (W - 40)) / widest));
    ctx.font = `bold ${s}px Arial`;
    widest = Math.max(...lines.map((t) => ctx.measureText(t).width));
  }
  const pitch = s + 10;
  const L = 4 * pitch;
  ctx.fillStyle = 'rgba(255,255,255,0.5)';
  ctx.fillRect(0, H - L - 40, widest + 40, L + 40);
  ctx.fillStyle = '#000';
  lines.forEach((t, i) => ctx.fillText(t, 20, H - L + pitch * i + s));
  return out.toDataURL('image/png');
}
