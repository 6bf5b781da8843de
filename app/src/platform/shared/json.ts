/** JSON round trip: the stored form of a value, refusing what JSON cannot hold. */
export function toStoredJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('value is not JSON');
  return text;
}
