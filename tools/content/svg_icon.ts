// Icons are tinted at run time by one colour (react-native-svg's `color` prop feeds
// currentColor), so every packaged icon must paint only with currentColor, and must use
// nothing the native renderer drops silently (CSS classes, <style>, raster images).

export type SvgElement = { tag: string; attrs: Map<string, string>; selfClosing: boolean };

const ALLOWED_TAGS = new Set([
  'path',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'rect',
  'g',
]);
const ROOT_ATTRS = [
  'xmlns',
  'width',
  'height',
  'viewBox',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'color',
];
const PAINT_ATTRS = new Set(['fill', 'stroke']);
const PAINT_VALUES = new Set(['none', 'currentColor']);
const FORBIDDEN_ATTRS = new Set([
  'class',
  'style',
  'href',
  'xlink:href',
  'filter',
  'mask',
  'clip-path',
  'opacity',
]);
const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

// The invisible 24x24 bounding-box path some icon sets add for editors; it paints nothing.
const BOUNDING_BOX_PATH = /<path\s+stroke="none"\s+d="M0 0h24v24H0z"\s+fill="none"\s*\/>/g;

function parseAttrs(text: string): Map<string, string> {
  const attrs = new Map<string, string>();
  const rest = text.replace(
    /([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*"([^"]*)"/g,
    (_m, name: string, value: string) => {
      if (attrs.has(name)) throw new Error(`duplicate attribute ${name}`);
      attrs.set(name, value);
      return '';
    },
  );
  if (rest.replace(/\/\s*$/, '').trim() !== '')
    throw new Error(`unreadable attributes: ${rest.trim()}`);
  return attrs;
}

/** Splits an SVG document into its root element and the flat list of elements inside it. */
export function parseSvg(xml: string): { root: SvgElement; children: SvgElement[]; text: string } {
  const body = xml.replace(/^\s*(<\?xml[^>]*\?>)?\s*/, '');
  const match = /^<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(body);
  if (!match) throw new Error('not a single <svg> document');
  const root: SvgElement = { tag: 'svg', attrs: parseAttrs(match[1]), selfClosing: false };
  const inner = match[2];
  const children: SvgElement[] = [];
  const tagPattern =
    /<(\/?)([A-Za-z][-A-Za-z0-9:]*)\b([^>]*?)(\/?)>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g;
  let text = '';
  let last = 0;
  for (let m = tagPattern.exec(inner); m; m = tagPattern.exec(inner)) {
    text += inner.slice(last, m.index);
    last = tagPattern.lastIndex;
    if (m[0].startsWith('<!')) {
      if (m[0].startsWith('<![CDATA[')) text += m[0];
      continue;
    }
    if (m[1] === '/') continue;
    children.push({ tag: m[2], attrs: parseAttrs(m[3]), selfClosing: m[4] === '/' });
  }
  text += inner.slice(last);
  return { root, children, text: text.trim() };
}

/** Every reason this SVG would not tint or render as a packaged icon; empty when it is fine. */
export function iconProblems(xml: string): string[] {
  let parsed: ReturnType<typeof parseSvg>;
  try {
    parsed = parseSvg(xml);
  } catch (error) {
    return [(error as Error).message];
  }
  const problems: string[] = [];
  const { root, children, text } = parsed;
  if (root.attrs.get('viewBox') !== '0 0 24 24') problems.push('root viewBox must be "0 0 24 24"');
  for (const name of root.attrs.keys()) {
    if (!ROOT_ATTRS.includes(name)) problems.push(`root attribute ${name} is not allowed`);
  }
  const colour = root.attrs.get('color');
  if (colour === undefined || !HEX_COLOUR.test(colour))
    problems.push('root color must be a #RRGGBB default');
  if (root.attrs.get('fill') === 'none')
    problems.push('fill="none" belongs on the shapes, not the root');
  if (text !== '') problems.push('stray text or CDATA inside the drawing');
  if (children.length === 0) problems.push('the drawing is empty');
  const painted = [root, ...children];
  for (const el of children) {
    if (!ALLOWED_TAGS.has(el.tag)) problems.push(`<${el.tag}> is not allowed`);
  }
  for (const el of painted) {
    for (const [name, value] of el.attrs) {
      if (FORBIDDEN_ATTRS.has(name))
        problems.push(`attribute ${name} on <${el.tag}> is not allowed`);
      if (PAINT_ATTRS.has(name) && !PAINT_VALUES.has(value)) {
        problems.push(`${name}="${value}" on <${el.tag}> would not follow the tint`);
      }
      if (name === 'fill-opacity' || name === 'stroke-opacity') {
        problems.push(`attribute ${name} on <${el.tag}> is not allowed`);
      }
    }
  }
  const paintsSomething = painted.some((el) =>
    [...PAINT_ATTRS].some((name) => el.attrs.get(name) === 'currentColor'),
  );
  if (!paintsSomething) problems.push('nothing is painted with currentColor');
  return problems;
}

function serialiseAttrs(attrs: Map<string, string>): string {
  return [...attrs].map(([name, value]) => ` ${name}="${value}"`).join('');
}

/**
 * Turns an icon-set SVG into the packaged form: root attributes in a fixed order, the given
 * default colour on the root, the editor-only bounding box removed, one element per line.
 * Throws, naming every problem, if the result could not be tinted as one colour.
 */
export function cleanIcon(raw: string, defaultColour: string, name = 'icon'): string {
  const { root, children, text } = parseSvg(raw.replace(BOUNDING_BOX_PATH, ''));
  // Output is flat, so anything with content (a group's attributes, a style sheet) would be lost.
  const problems = children
    .filter((el) => !el.selfClosing)
    .map((el) => `<${el.tag}> has content: only self-closing shapes are supported`);
  if (text !== '') problems.push('stray text or CDATA inside the drawing');
  // A tint may be applied by rewriting paint attributes, which gives the root a fill; outline
  // shapes keep fill="none" on themselves so that they do not fill solid then.
  const unfilled = root.attrs.get('fill') === 'none';
  const attrs = new Map<string, string>();
  for (const key of ROOT_ATTRS) {
    const value = key === 'color' ? defaultColour : root.attrs.get(key);
    if (value !== undefined && !(key === 'fill' && unfilled)) attrs.set(key, value);
  }
  if (unfilled) {
    for (const el of children) if (!el.attrs.has('fill')) el.attrs.set('fill', 'none');
  }
  for (const key of root.attrs.keys()) {
    if (!ROOT_ATTRS.includes(key) && key !== 'class') attrs.set(key, root.attrs.get(key) as string);
  }
  const lines = children.map((el) => `  <${el.tag}${serialiseAttrs(el.attrs)}/>`);
  const xml = `<svg${serialiseAttrs(attrs)}>\n${lines.join('\n')}\n</svg>\n`;
  problems.push(...iconProblems(xml));
  if (problems.length > 0) throw new Error(`${name}: ${problems.join('; ')}`);
  return xml;
}
