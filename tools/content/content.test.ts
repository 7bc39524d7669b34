/*
 * Tests the SVG helpers on small inline drawings, then checks the asset files on disk against the
 * lists in the manifest. The helper tests alter one good sample per case and expect a particular
 * refusal. The asset tests decode the real files, down to single pixels and font table entries, so
 * they fail when an asset and its manifest entry drift apart. Nothing here writes a file, so the
 * assets must already be in place, and the tests can run in any order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { inlineMidMarkers, pathVertices } from './flag_svg';
import { CROWN, FLAG_CODES, FLAG_SIZE, FONTS, ICONS } from './manifest';
import { type DecodedPng, decodePng } from './png';
import { cleanIcon, iconProblems, parseSvg } from './svg_icon';

const assets = path.resolve(__dirname, '..', '..', 'assets');
const read = (relative: string) => readFileSync(path.join(assets, relative));

/**
 * Pixels lie row by row, four bytes each in the order red, green, blue, alpha. In a picture 64
 * wide, (32, 32) starts at byte (32 * 64 + 32) * 4 = 8320. Coordinates are not range-checked.
 */
function pixel(png: DecodedPng, x: number, y: number): [number, number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.rgba[i], png.rgba[i + 1], png.rgba[i + 2], png.rgba[i + 3]];
}

describe('icon clean-up', () => {
  // Has one of each thing the clean-up deals with: a class and fill="none" on the root, an
  // invisible 24 by 24 box, a shape without a fill and a shape with its own. The refusal cases
  // below are cut from this text.
  const outline = `<svg
  xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"
  fill="none" stroke="currentColor" stroke-width="2" class="icon icon-x">
  <path stroke="none" d="M0 0h24v24H0z" fill="none" />
  <path d="M3 12a9 9 0 1 0 18 0" />
  <circle cx="12" cy="12" r="2" fill="currentColor" />
</svg>`;

  test('keeps the drawing, drops classes and the editor box, moves fill="none" onto the shapes', () => {
    const xml = cleanIcon(outline, '#354F52');
    const { root, children } = parseSvg(xml);
    expect(root.attrs.get('color')).toBe('#354F52');
    expect(root.attrs.has('class')).toBe(false);
    expect(root.attrs.has('fill')).toBe(false);
    expect(root.attrs.get('stroke')).toBe('currentColor');
    // The box path is gone, the remaining path has taken over the root's "none", and the circle
    // keeps the fill it had.
    expect(children.map((c) => [c.tag, c.attrs.get('fill')])).toEqual([
      ['path', 'none'],
      ['circle', 'currentColor'],
    ]);
    expect(iconProblems(xml)).toEqual([]);
  });

  // Each row changes the sample with replace, which returns the text unchanged when nothing
  // matches. If the sample is reworded, adapt these search strings too, or cleanIcon gets a valid
  // icon and the row fails. In the "editor box" row the pattern spares the box because its tag
  // starts with "<path stroke", not "<path d".
  test.each([
    [
      'a fixed colour',
      outline.replace('r="2" fill="currentColor"', 'r="2" fill="#FF0000"'),
      'would not follow',
    ],
    ['a class on a shape', outline.replace('<circle', '<circle class="dot"'), 'class'],
    [
      'a style sheet',
      outline.replace('<circle', '<style>path{fill:red}</style><circle'),
      '<style>',
    ],
    [
      'an embedded bitmap',
      outline.replace('<circle', '<image href="data:image/png;base64,AA"/><circle'),
      '<image>',
    ],
    ['an inline style', outline.replace('<circle', '<circle style="fill:red"'), 'style'],
    ['another view box', outline.replace('viewBox="0 0 24 24"', 'viewBox="0 0 48 48"'), 'viewBox'],
    [
      'a group',
      outline.replace(
        '<circle cx="12" cy="12" r="2" fill="currentColor" />',
        '<g><path d="M1 1h2"/></g>',
      ),
      'self-closing',
    ],
    ['nothing but the editor box', outline.replace(/<path d[^>]*>|<circle[^>]*>/g, ''), 'empty'],
    ['no tintable paint', outline.replace(/currentColor/g, 'none'), 'nothing is painted'],
    ['not an svg', '<html></html>', 'not a single <svg>'],
  ])('refuses %s', (_name, svg, problem) => {
    expect(() => cleanIcon(svg, '#354F52', 'ic_test.svg')).toThrow(problem);
  });

  test('flags a root-level fill="none" and a missing default colour in a finished file', () => {
    const problems = iconProblems(
      '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor"><path d="M1 1h2"/></svg>',
    );
    // Both problems must come from the one call: iconProblems collects them in a list instead of
    // stopping at the first.
    expect(problems.join('\n')).toMatch(/belongs on the shapes/);
    expect(problems.join('\n')).toMatch(/root color/);
  });
});

describe('packaged icons', () => {
  test('the folder holds exactly the listed icons', () => {
    const files = readdirSync(path.join(assets, 'icons')).sort();
    // Comparing whole sorted lists catches a stray file as well as a missing one.
    expect(files).toEqual(ICONS.map((icon) => icon.file).sort());
  });

  test.each(ICONS.map((icon) => [icon.file, icon.colour]))(
    '%s tints as one colour, default %s',
    (file, colour) => {
      const xml = read(`icons/${file}`).toString('utf8');
      expect(iconProblems(xml)).toEqual([]);
      expect(parseSvg(xml).root.attrs.get('color')).toBe(colour);
    },
  );

  test('the chevron points right: its tip is right of its two ends', () => {
    const { children } = parseSvg(read('icons/ic_chevron_right.svg').toString('utf8'));
    // SVG y grows downwards, so the top end has the smallest y. A path such as "M9 6l6 6l-6 6"
    // gives (9,6), (15,12) and (9,18).
    const [top, tip, bottom] = pathVertices(children[0].attrs.get('d') as string);
    expect(tip[0]).toBeGreaterThan(top[0]);
    expect(tip[0]).toBeGreaterThan(bottom[0]);
    expect(top[1]).toBeLessThan(tip[1]);
    expect(bottom[1]).toBeGreaterThan(tip[1]);
  });
});

describe('flag markers', () => {
  // The carrier visits (0,0), (10,5), (30,5), (50,60), (55,60) and, through z, (0,0) again. The
  // pair after "m0 0" counts as a relative line-to. Dropping the first and last vertex leaves the
  // four places expected below.
  const marked = `<svg viewBox="0 0 100 100"><marker id="a" markerHeight="3" markerWidth="3"><path d="M0 0h2v2z"/></marker>
<path fill="none" marker-mid="url(#a)" d="m0 0 10 5h20L50 60h5z"/></svg>`;

  test('puts one copy of the marker on each inner vertex and drops the carrier path', () => {
    const out = inlineMidMarkers(marked);
    expect(out).not.toContain('marker');
    const places = [...out.matchAll(/translate\(([-\d.]+) ([-\d.]+)\)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(places).toEqual([
      [10, 5],
      [30, 5],
      [50, 60],
      [55, 60],
    ]);
  });

  test.each([
    ['a scaled marker', marked.replace('id="a"', 'id="a" viewBox="0 0 1 1"'), 'too complex'],
    ['a visible carrier', marked.replace('fill="none" ', 'stroke="#000" '), 'drawn itself'],
    ['an undefined marker', marked.replace('url(#a)', 'url(#b)'), 'not defined'],
    ['a curved carrier', marked.replace('h20', 'c1 1 2 2 3 3'), 'unsupported path command'],
  ])('refuses %s', (_name, svg, message) => {
    expect(() => inlineMidMarkers(svg)).toThrow(message);
  });
});

describe('packaged flags', () => {
  test('the folder holds exactly the catalogue countries', () => {
    const files = readdirSync(path.join(assets, 'flags')).sort();
    expect(files).toEqual(FLAG_CODES.map((code) => `${code}.png`).sort());
  });

  test.each(FLAG_CODES)('%s.png is a fully drawn 4:3 flag', (code) => {
    const png = decodePng(read(`flags/${code}.png`));
    expect([png.width, png.height]).toEqual([FLAG_SIZE.width, FLAG_SIZE.height]);
    const colours = new Set<string>();
    for (let i = 0; i < png.width * png.height; i++) {
      // A failed or partial render leaves transparent pixels.
      expect(png.rgba[i * 4 + 3]).toBe(255);
      // Stored as text such as "255,0,0", because a Set compares arrays by identity and would
      // count every pixel as a new colour.
      colours.add(String(png.rgba.subarray(i * 4, i * 4 + 3)));
    }
    // A picture of one flat colour would pass the size and alpha checks, so it is ruled out here.
    expect(colours.size).toBeGreaterThan(1);
  });

  test('the US canton carries its stars', () => {
    const png = decodePng(read('flags/us.png'));
    // Both loops stop short of the canton's edges, so the white stripes are not counted. In a 160
    // by 120 picture they cover 86 * 61 = 5246 pixels, of which at least 420 must be light.
    let light = 0;
    let all = 0;
    // The blue canton covers 57% of the width and 54% of the height.
    for (let y = 2; y < png.height * 0.52; y++) {
      for (let x = 2; x < png.width * 0.55; x++) {
        const [r, g, b] = pixel(png, x, y);
        all++;
        // All three channels must be high, which leaves out the blue field.
        if (r > 200 && g > 200 && b > 200) light++;
      }
    }
    expect(light / all).toBeGreaterThan(0.08);
  });
});

describe('crown', () => {
  test('is a gold picture on a transparent background', () => {
    const png = decodePng(read('images/image_crown.png'));
    expect([png.width, png.height]).toEqual([CROWN.width, CROWN.height]);
    expect(png.hasAlpha).toBe(true);
    // These corners, and the centre point below, are fixed numbers for a 64 by 64 picture. They
    // have to change along with the crown's size in the manifest.
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [0, 63],
      [63, 63],
    ]) {
      expect(pixel(png, x, y)[3]).toBe(0);
    }
    const [r, g, b, a] = pixel(png, 32, 32);
    expect(a).toBe(255);
    expect(r).toBeGreaterThan(200);
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });
});

describe('fonts', () => {
  test.each(FONTS.map((font) => [font.family, font.file, font.weight] as const))(
    '%s is %s, a TrueType font of weight %d',
    (_family, file, weight) => {
      const font = read(`fonts/${file}`);
      // This version number marks TrueType outlines; an OpenType font with CFF outlines starts
      // with "OTTO" instead.
      expect(font.readUInt32BE(0)).toBe(0x00010000);
      const tables = font.readUInt16BE(4);
      let os2 = -1;
      for (let i = 0; i < tables; i++) {
        // The table directory starts at byte 12 with 16 bytes per entry: tag, checksum, offset,
        // length. The third entry is at 44, so its table offset is read at 52.
        const entry = 12 + i * 16;
        if (font.toString('latin1', entry, entry + 4) === 'OS/2')
          os2 = font.readUInt32BE(entry + 8);
      }
      // os2 is still -1 if the font has no such table, and the test stops here before reading at a
      // wrong place.
      expect(os2).toBeGreaterThan(0);
      // usWeightClass: a swapped file would give the family the wrong weight.
      expect(font.readUInt16BE(os2 + 4)).toBe(weight);
    },
  );

  test('the licence notices are packaged with them', () => {
    // Fonts that share a face share one notice, so the Set checks each face once.
    for (const face of new Set(FONTS.map((font) => font.face))) {
      expect(read(`LICENSES/${face}-OFL.txt`).toString()).toContain(
        'SIL OPEN FONT LICENSE Version 1.1',
      );
    }
    for (const notice of ['tabler-icons-MIT.txt', 'flag-icons-MIT.txt']) {
      expect(read(`LICENSES/${notice}`).toString()).toContain(
        'Permission is hereby granted, free of charge',
      );
    }
  });
});
