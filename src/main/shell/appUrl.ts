/** The made-up origin the page is served at. Chromium treats *.localhost as a secure context. */
export const APP_ORIGIN = 'http://ostrel.localhost';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/**
 * True for the application's own pages: the app origin, or (only in a build
 * that is not packaged, when a development server is set) that server's origin.
 */
export function isAppUrl(url: string, devUrl?: string | null): boolean {
  if (devUrl) {
    const a = originOf(url);
    const b = originOf(devUrl);
    if (a === null || b === null) return false;
    if (a === b) return true;
  }
  return originOf(url) === APP_ORIGIN;
}
