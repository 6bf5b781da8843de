import type { EmbeddedView } from '../types';
import { embeddableOrigin } from '../shared/webview';

/** The embedded page is an iframe of the app's document; its posts arrive as window messages. */
export function createWebView(): EmbeddedView {
  return {
    onMessage(pageUrl, handler) {
      const origin = embeddableOrigin(pageUrl);
      // Any window can post to the app: only the embedded page's own origin is listened to.
      const listener = (event: MessageEvent) => {
        if (event.origin === origin) handler(event.data);
      };
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
  };
}
