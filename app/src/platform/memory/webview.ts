import type { EmbeddedView } from '../types';
import { embeddableOrigin } from '../shared/webview';

export interface MemoryWebView extends EmbeddedView {
  /** Pages opened through onMessage, in order. */
  readonly opened: string[];
  /** Posts a message as a page of that origin would; the web build's origin filter applies. */
  post(origin: string, data: unknown): void;
}

export function createMemoryWebView(): MemoryWebView {
  const listeners = new Set<{ origin: string; handler: (data: unknown) => void }>();
  const opened: string[] = [];
  return {
    opened,
    onMessage(pageUrl, handler) {
      const entry = { origin: embeddableOrigin(pageUrl), handler };
      opened.push(pageUrl);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    post(origin, data) {
      for (const l of [...listeners]) if (l.origin === origin) l.handler(data);
    },
  };
}
