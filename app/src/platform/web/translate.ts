// The prompt layer shows texts in the user's language; the tables install their lookup here.
let lookup: (key: string) => string = (key) => key;

export function setPromptTranslator(fn: (key: string) => string): void {
  lookup = fn;
}

export function t(key: string): string {
  return lookup(key);
}
