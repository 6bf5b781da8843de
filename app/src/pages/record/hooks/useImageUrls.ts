import { reactive } from 'vue';
import { platform } from '@/platform';

const WEB_ADDRESS = /^(https?:|data:|blob:)/i;

/**
 * Addresses the web view can show for photo paths. Private files that have no address of their
 * own are read once and shown from an object URL, released when the page closes.
 */
export function useImageUrls() {
  const urls = reactive(new Map<string, string>());
  const pending = new Set<string>();
  const objectUrls: string[] = [];

  async function resolve(path: string): Promise<string> {
    if (WEB_ADDRESS.test(path)) return path;
    try {
      return await platform.fs.toUrl(path);
    } catch {
      const blob = await platform.camera.readBlob(path);
      const url = URL.createObjectURL(blob);
      objectUrls.push(url);
      return url;
    }
  }

  /** The address of a path once known; asks for it on first use. */
  function urlOf(path: string | undefined): string | undefined {
    if (!path) return undefined;
    const known = urls.get(path);
    if (known !== undefined || pending.has(path)) return known;
    pending.add(path);
    resolve(path)
      .then((url) => urls.set(path, url))
      .catch((err) => console.warn('photo cannot be shown', path, err))
      .finally(() => pending.delete(path));
    return undefined;
  }

  async function urlsOf(paths: string[]): Promise<string[]> {
    const out: string[] = [];
    for (const p of paths) {
      try {
        out.push(urls.get(p) ?? (await resolve(p)));
      } catch (err) {
        console.warn('photo cannot be shown', p, err);
      }
    }
    return out;
  }

  function release(): void {
    for (const u of objectUrls.splice(0)) URL.revokeObjectURL(u);
    urls.clear();
  }

  return { urlOf, urlsOf, release };
}
