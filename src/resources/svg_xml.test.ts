/*
 * Checks the SVG text helpers on small inline documents: tinting must leave a single colour, the
 * size must come from the root tag, and a missing view box must be added. The helpers take and
 * return strings, so nothing is rendered.
 */
import { svgIntrinsicSize, tintSvg, withViewBox } from './svg_xml';

/**
 * The root has paints but no fill, the path's fill of none must survive tinting, and the view box
 * is already there, so withViewBox has nothing to add.
 */
const outline =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ' +
  'stroke="currentColor" stroke-width="2" color="#354F52"><path d="M1 1" fill="none"/>' +
  '<circle cx="5" cy="5" r="2" fill="currentColor"/></svg>';

describe('tintSvg', () => {
  test('paints every drawing paint in the tint and leaves "none" alone', () => {
    const tinted = tintSvg(outline, '#FFBC57');
    expect(tinted).toContain('stroke="#FFBC57"');
    expect(tinted).toContain('<circle cx="5" cy="5" r="2" fill="#FFBC57"/>');
    expect(tinted).toContain('<path d="M1 1" fill="none"/>');
    expect(tinted).not.toMatch(/currentColor|#354F52/i);
  });

  test.each([
    [
      'a shape with no fill of its own',
      '<svg viewBox="0 0 2 2"><rect width="2" height="2"/></svg>',
    ],
    ['a root fill', '<svg viewBox="0 0 2 2" fill="#123456"><rect width="2" height="2"/></svg>'],
    ['a style paint', '<svg viewBox="0 0 2 2"><rect style="fill:#abcdef;stroke:red"/></svg>'],
    [
      'a gradient',
      '<svg viewBox="0 0 2 2"><linearGradient id="g"><stop stop-color="#000"/></linearGradient>' +
        '<rect fill="url(#g)"/></svg>',
    ],
  ])('covers %s', (_name, xml) => {
    const tinted = tintSvg(xml, '#0A0B0C');
    // Matches hex colours and the one named colour used in the cases, so a paint left untinted
    // shows up as a second entry in the set.
    const colours = tinted.match(/#[0-9a-f]{3,6}\b|\bred\b/gi) ?? [];
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours.map((c) => c.toUpperCase()))).toEqual(new Set(['#0A0B0C']));
    // The paint pass skips url(...) values; a later replace turns them into the flat tint.
    expect(tinted).not.toContain('url(');
  });
});

describe('svgIntrinsicSize and withViewBox', () => {
  test.each([
    ['width and height', '<svg width="36" height="18"></svg>', { width: 36, height: 18 }],
    ['a view box only', '<svg viewBox="0 0 100 50"></svg>', { width: 100, height: 50 }],
    ['neither', '<svg></svg>', { width: 24, height: 24 }],
  ])('reads the size from %s', (_name, xml, size) => {
    // With neither, both sides parse to NaN and the empty view box splits into one part, so the 24
    // by 24 default is reached.
    expect(svgIntrinsicSize(xml)).toEqual(size);
  });

  test('adds a view box from the size so an outside size scales instead of cropping', () => {
    expect(withViewBox('<svg width="36" height="18"><g/></svg>')).toBe(
      '<svg viewBox="0 0 36 18" width="36" height="18"><g/></svg>',
    );
    expect(withViewBox(outline)).toBe(outline);
  });
});
