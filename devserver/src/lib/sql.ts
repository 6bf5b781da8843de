/** A LIKE pattern matching the text anywhere, with the text's own wildcards escaped (use ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
