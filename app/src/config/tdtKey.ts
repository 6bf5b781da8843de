// Access tokens of the online tile service, set at build time as a comma-separated list.

function parseKeys(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

export const TDT_KEY: readonly string[] = parseKeys(import.meta.env?.VITE_TDT_KEY);

/** One token drawn uniformly from the list; empty when none is configured (the development tile server needs none). */
export function randomTdtKey(keys: readonly string[] = TDT_KEY, random: () => number = Math.random): string {
  if (keys.length === 0) return '';
  return keys[Math.min(keys.length - 1, Math.floor(random() * keys.length))];
}
