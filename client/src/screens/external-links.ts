/** Links of the app's own screens that leave the app through the system browser. */

/** The address as the screens show it: without its scheme. */
export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

/** Every `a.ext-link` of the app's screens opens in the system browser instead of the app's view. */
export function bindExternalLinks(doc: Document, openExternal: (url: string) => void): void {
  doc.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.<HTMLAnchorElement>('a.ext-link');
    if (!a) return;
    e.preventDefault();
    openExternal(a.getAttribute('href') ?? '');
  });
}
