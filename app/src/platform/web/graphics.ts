/*
 * Draws round icons on a canvas, stores PNG data URLs and offers stored pictures as browser
 * downloads. Files are reached through the `fs` getter, which is called at the time of use.
 * Picture bytes go through a Blob in both file methods, while the icon is returned as text.
 */
import type { FileSystem, Graphics } from '../types';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Must be set before `src` starts the load. An image from another origin loaded without it
    // taints the canvas, and getImageData would then throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`image did not load: ${url}`));
    img.src = url;
  });
}

function toBase64(bytes: Uint8Array | Uint8ClampedArray): string {
  let bin = '';
  // Each byte becomes a call argument and engines limit how many a call may take, hence slices of
  // 32768.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

/** Centre square of a w×h image: landscape crops x, portrait crops y. */
export function centreSquare(w: number, h: number): { sx: number; sy: number; s: number } {
  const s = Math.min(w, h);
  // For 300×100, s is 100 and sx is 150 - 50 = 100, so the columns from 100 to 200 are kept.
  return w > h ? { sx: w / 2 - s / 2, sy: 0, s } : { sx: 0, sy: h / 2 - s / 2, s };
}

export function createWebGraphics(fs: () => FileSystem): Graphics {
  return {
    // The result is base64 of raw RGBA pixels, 64 × 64 × 4 = 16384 bytes, and not of an encoded
    // image file.
    async roundIcon(url) {
      const img = await loadImage(url);
      const { sx, sy, s } = centreSquare(img.naturalWidth, img.naturalHeight);
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2d canvas');
      ctx.save();
      ctx.beginPath();
      ctx.arc(32, 32, 32, 0, Math.PI * 2);
      ctx.clip();
      ctx.drawImage(img, sx, sy, s, s, 0, 0, 64, 64);
      // Lifts the clip before the ring is drawn. The 4-pixel line is centred on radius 32, and the
      // clip would cut off its outer half.
      ctx.restore();
      ctx.beginPath();
      ctx.arc(32, 32, 32, 0, Math.PI * 2);
      ctx.strokeStyle = '#fff';
      ctx.lineWidth = 4;
      ctx.stroke();
      return toBase64(ctx.getImageData(0, 0, 64, 64).data);
    },
    async savePngDataUrl(dataUrl, path) {
      if (!/^data:image\/png;base64,/.test(dataUrl)) throw new Error('not a PNG data URL');
      const blob = await (await fetch(dataUrl)).blob();
      // Decoding proves it is an image before anything is written.
      const bitmap = await createImageBitmap(blob);
      try {
        await fs().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      } finally {
        // A bitmap holds its decoded pixels until closed, so it is released even when the write
        // fails.
        bitmap.close();
      }
    },
    async saveToAlbum(path) {
      const blob = await fs().readBlob(path);
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([blob], { type: 'image/png' }));
      a.download = path.split('/').pop() ?? 'image.png';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The click only starts the download; revoking the URL at once could take it away before the
      // browser has read it.
      setTimeout(() => URL.revokeObjectURL(a.href), 10000);
    },
  };
}
