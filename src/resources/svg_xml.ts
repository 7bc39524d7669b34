/** Pure helpers over an SVG document's text: tinting to one colour and reading its own size. */

// `color` is what `currentColor` paints resolve to.
const PAINT_ATTR = /(?<![\w-])(fill|stroke|stop-color|color)\s*=\s*(["'])(.*?)\2/gi;
const PAINT_STYLE = /(?<![\w-])(fill|stroke|stop-color|color)\s*:\s*([^;"']+)/gi;
const ROOT_TAG = /<svg\b[^>]*>/i;

function isPaint(value: string): boolean {
  const v = value.trim().toLowerCase();
  return v !== 'none' && v !== 'transparent' && !v.startsWith('url(');
}

/**
 * Paints every shape in `color`: each fill, stroke and gradient stop that draws something gets the
 * colour, and the root gets it as the default fill for shapes that name none.
 */
export function tintSvg(xml: string, color: string): string {
  const painted = xml
    .replace(PAINT_ATTR, (whole, attr: string, quote: string, value: string) =>
      isPaint(value) ? `${attr}=${quote}${color}${quote}` : whole,
    )
    .replace(PAINT_STYLE, (whole, prop: string, value: string) =>
      isPaint(value) ? `${prop}:${color}` : whole,
    )
    // Gradient fills cannot be tinted by their stops alone when the stop is referenced by url().
    .replace(/\b(fill|stroke)\s*=\s*(["'])url\([^)]*\)\2/gi, `$1="${color}"`);
  return painted.replace(ROOT_TAG, (tag) => {
    if (/\sfill\s*=/.test(tag)) return tag.replace(/\sfill\s*=\s*(["']).*?\1/, ` fill="${color}"`);
    return tag.replace(/^<svg\b/i, `<svg fill="${color}"`);
  });
}

interface SvgSize {
  width: number;
  height: number;
}

function rootAttr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(["'])(.*?)\\1`, 'i').exec(tag);
  return m?.[2];
}

/** The drawing's own size: its width and height, else its view box; 24 by 24 when it has neither. */
export function svgIntrinsicSize(xml: string): SvgSize {
  const tag = ROOT_TAG.exec(xml)?.[0] ?? '';
  const w = parseFloat(rootAttr(tag, 'width') ?? '');
  const h = parseFloat(rootAttr(tag, 'height') ?? '');
  if (w > 0 && h > 0) return { width: w, height: h };
  const box = (rootAttr(tag, 'viewBox') ?? '').split(/[\s,]+/).map(Number);
  if (box.length === 4 && box[2] > 0 && box[3] > 0) return { width: box[2], height: box[3] };
  return { width: 24, height: 24 };
}

/**
 * Makes sure the root has a view box, so a size given from outside scales the drawing (fit
 * inside, centred) instead of cropping it.
 */
export function withViewBox(xml: string): string {
  return xml.replace(ROOT_TAG, (tag) => {
    if (/\sviewBox\s*=/.test(tag)) return tag;
    const { width, height } = svgIntrinsicSize(xml);
    return tag.replace(/^<svg\b/i, `<svg viewBox="0 0 ${width} ${height}"`);
  });
}
