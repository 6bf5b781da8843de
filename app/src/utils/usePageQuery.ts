import { useRoute } from 'vue-router';

/**
 * The query the page was opened with, read once in setup: pages stay alive under others in the
 * navigation stack, and the live route would show the query of whichever page is on top. The page
 * host (pageHost.ts) sets the page up again when it is entered with another query.
 */
export function usePageQuery(): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(useRoute().query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') query[key] = first;
  }
  return query;
}
