/** The folder every packaged asset path starts with. */
const ASSETS_ROOT = 'assets';

/**
 * The segments of a packaged asset path below "assets/", or `null` when the path is absolute,
 * leaves the assets folder (with "..", also percent-encoded, or "\" as a separator), or names the
 * folder itself. Bundles treat `null` exactly like a missing asset.
 */
export function assetPathSegments(path: string): string[] | null {
  if (path.length === 0 || path.includes('\0')) return null;
  if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path)) return null;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) return null; // a URL scheme
  const out: string[] = [];
  for (const raw of path.split(/[/\\]/)) {
    // URL loaders decode "%2e" before resolving dots; treat it the same here.
    const segment = raw.replace(/%2e/gi, '.');
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(raw);
  }
  if (out.length < 2 || out[0] !== ASSETS_ROOT) return null;
  return out.slice(1);
}
