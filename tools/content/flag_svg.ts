// The renderer we use draws nothing for marker-mid (the US flag's fifty stars are markers on
// an invisible path), so such markers are expanded into plain translated copies first.

type Point = [number, number];

/** The vertices a path visits, for the subset of commands marker paths use (M L H V Z). */
export function pathVertices(d: string): Point[] {
  const tokens = d.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const points: Point[] = [];
  let command = '';
  let x = 0;
  let y = 0;
  let start: Point = [0, 0];
  let i = 0;
  const number = (): number => {
    const value = Number(tokens[i++]);
    if (Number.isNaN(value)) throw new Error(`bad number in path "${d}"`);
    return value;
  };
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i])) command = tokens[i++];
    switch (command) {
      case 'M':
      case 'm': {
        const nx = number();
        const ny = number();
        [x, y] = command === 'm' ? [x + nx, y + ny] : [nx, ny];
        start = [x, y];
        command = command === 'm' ? 'l' : 'L'; // further pairs are line-tos
        break;
      }
      case 'L':
      case 'l': {
        const nx = number();
        const ny = number();
        [x, y] = command === 'l' ? [x + nx, y + ny] : [nx, ny];
        break;
      }
      case 'H':
      case 'h':
        x = command === 'h' ? x + number() : number();
        break;
      case 'V':
      case 'v':
        y = command === 'v' ? y + number() : number();
        break;
      case 'Z':
      case 'z':
        [x, y] = start;
        break;
      default:
        throw new Error(`unsupported path command "${command}" in "${d}"`);
    }
    points.push([x, y]);
  }
  return points;
}

function round(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/**
 * Replaces every path that carries marker-mid="url(#id)" with copies of the marker's content
 * at the path's inner vertices. Markers without viewBox, refX/refY, orient or scaling only:
 * anything else is refused rather than drawn wrongly.
 */
export function inlineMidMarkers(svg: string): string {
  const markers = new Map<string, string>();
  const withoutDefs = svg.replace(
    /<marker\b([^>]*)>([\s\S]*?)<\/marker>\s*/g,
    (_m, attrs: string, body: string) => {
      const id = /\bid="([^"]+)"/.exec(attrs)?.[1];
      if (!id) throw new Error('marker without id');
      if (/\b(viewBox|refX|refY|orient|markerUnits)=/.test(attrs))
        throw new Error(`marker ${id} is too complex`);
      markers.set(id, body.trim());
      return '';
    },
  );
  return withoutDefs.replace(
    /<path\b([^>]*)\bmarker-mid="url\(#([^"]+)\)"([^>]*)\/>/g,
    (_m, before: string, id, after) => {
      const body = markers.get(id);
      if (body === undefined) throw new Error(`marker ${id} is not defined`);
      const attrs = `${before}${after}`;
      // The carrier path itself is dropped, so it must be invisible; a stroke width would scale the marker.
      if (!/\bfill="none"/.test(attrs) || /\bstroke(-width)?=/.test(attrs)) {
        throw new Error(`path with marker ${id} is drawn itself or scales its marker`);
      }
      const d = /\bd="([^"]*)"/.exec(attrs)?.[1];
      if (!d) throw new Error(`path with marker ${id} has no d`);
      const vertices = pathVertices(d);
      return vertices
        .slice(1, -1)
        .map(([x, y]) => `<g transform="translate(${round(x)} ${round(y)})">${body}</g>`)
        .join('');
    },
  );
}
