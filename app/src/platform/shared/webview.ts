/** The origin of an embeddable page address; throws for anything but http and https. */
export function embeddableOrigin(pageUrl: string): string {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    throw new Error(`not a page address: ${pageUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a web page address: ${pageUrl}`);
  return url.origin;
}
