// Regenerates the packaged icons, flags, crown, fonts and licence notices from openly
// licensed npm packages. The packages are not dependencies of the app; install them outside
// the repository and point CONTENT_TOOLS at that folder:
//
//   npm install --prefix /tmp/content-tools @resvg/resvg-js@2.6.2 @tabler/icons@3.57.0 \
//     flag-icons@7.6.0 @expo-google-fonts/poppins@0.4.1 @expo-google-fonts/montserrat@0.4.2 \
//     @expo-google-fonts/vazirmatn@0.4.1
//   CONTENT_TOOLS=/tmp/content-tools npx tsx tools/content/build_content.ts [--sheet out.png]
//
// --sheet also renders a contact sheet of everything (for a visual check); it is not packaged.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { inlineMidMarkers } from './flag_svg';
import { CROWN, FLAG_CODES, FLAG_SIZE, FONTS, ICONS } from './manifest';
import { decodePng, encodePng } from './png';
import { cleanIcon } from './svg_icon';

type RenderOptions = {
  fitTo?: { mode: 'width'; value: number };
  background?: string;
  font?: { loadSystemFonts: boolean };
};
type ResvgClass = new (
  svg: string | Buffer,
  options?: RenderOptions,
) => {
  render(): { asPng(): Buffer; width: number; height: number };
};

const repo = path.resolve(__dirname, '..', '..');
const tools = process.env.CONTENT_TOOLS ?? '/tmp/content-tools';
const toolRequire = createRequire(path.join(tools, 'package.json'));

function packageDir(name: string): string {
  return path.dirname(toolRequire.resolve(`${name}/package.json`));
}

function render(svg: string, width: number, background?: string): Buffer {
  const { Resvg } = toolRequire('@resvg/resvg-js') as { Resvg: ResvgClass };
  const options: RenderOptions = {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  };
  if (background) options.background = background;
  return new Resvg(svg, options).render().asPng();
}

function write(relative: string, content: string | Buffer): void {
  const target = path.join(repo, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  console.log(`wrote ${relative} (${Buffer.byteLength(content)} bytes)`);
}

function buildIcons(): Map<string, string> {
  const tabler = path.join(packageDir('@tabler/icons'), 'icons');
  const xml = new Map<string, string>();
  for (const icon of ICONS) {
    const raw = readFileSync(path.join(tabler, `${icon.source}.svg`), 'utf8');
    const clean = cleanIcon(raw, icon.colour, icon.file);
    write(`assets/icons/${icon.file}`, clean);
    xml.set(icon.file, clean);
  }
  return xml;
}

// Where two shapes of a flag meet off the pixel grid, each is anti-aliased on its own and the
// seam pixel is left part transparent: a faint line over a dark background. The shapes cover
// the whole flag, so every pixel is made opaque, which keeps the seam's blended colour.
function opaque(png: Buffer): Buffer {
  const image = decodePng(png);
  for (let i = 3; i < image.rgba.length; i += 4) image.rgba[i] = 255;
  return encodePng(image.width, image.height, image.rgba);
}

function buildFlags(): void {
  const flags = path.join(packageDir('flag-icons'), 'flags', '4x3');
  for (const code of FLAG_CODES) {
    const svg = readFileSync(path.join(flags, `${code}.svg`), 'utf8');
    write(`assets/flags/${code}.png`, opaque(render(inlineMidMarkers(svg), FLAG_SIZE.width)));
  }
}

function buildCrown(): void {
  const svg = readFileSync(path.join(__dirname, 'crown.svg'), 'utf8');
  write('assets/images/image_crown.png', render(svg, CROWN.width));
}

function copyFontsAndLicences(): void {
  const licences: [string, string][] = [];
  for (const font of FONTS) {
    const target = path.join(repo, 'assets/fonts', font.file);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(packageDir(font.package), font.source), target);
    console.log(`copied assets/fonts/${font.file}`);
    const licence: [string, string] = [
      path.join(packageDir(font.package), 'LICENSE_FONT'),
      `assets/LICENSES/${font.face}-OFL.txt`,
    ];
    if (!licences.some(([, to]) => to === licence[1])) licences.push(licence);
  }
  licences.push(
    [path.join(packageDir('@tabler/icons'), 'LICENSE'), 'assets/LICENSES/tabler-icons-MIT.txt'],
    [path.join(packageDir('flag-icons'), 'LICENSE'), 'assets/LICENSES/flag-icons-MIT.txt'],
  );
  for (const [from, to] of licences) write(to, readFileSync(from));
}

// One picture of every asset: icons in their own colour and tinted, flags and the crown.
function contactSheet(icons: Map<string, string>, out: string): void {
  const cell = 72;
  const dataUri = (bytes: Buffer, type: string) =>
    `data:${type};base64,${bytes.toString('base64')}`;
  const parts: string[] = [];
  [...icons.values()].forEach((xml, i) => {
    const uri = dataUri(Buffer.from(xml), 'image/svg+xml');
    const tinted = dataUri(
      Buffer.from(xml.replace(/ color="#[0-9A-Fa-f]{6}"/, ' color="#7B2CBF"')),
      'image/svg+xml',
    );
    parts.push(`<image x="${i * cell + 12}" y="12" width="48" height="48" href="${uri}"/>`);
    parts.push(`<image x="${i * cell + 12}" y="84" width="48" height="48" href="${tinted}"/>`);
  });
  FLAG_CODES.forEach((code, i) => {
    const png = readFileSync(path.join(repo, 'assets/flags', `${code}.png`));
    parts.push(
      `<image x="${i * cell + 6}" y="170" width="60" height="45" href="${dataUri(png, 'image/png')}"/>`,
    );
  });
  const crown = readFileSync(path.join(repo, 'assets/images/image_crown.png'));
  parts.push(
    `<image x="12" y="240" width="64" height="64" href="${dataUri(crown, 'image/png')}"/>`,
  );
  const width = Math.max(icons.size, FLAG_CODES.length) * cell;
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="320">
<rect width="100%" height="160" fill="#EEEEEE"/><rect y="160" width="100%" height="160" fill="#727272"/>
${parts.join('\n')}</svg>`;
  writeFileSync(out, render(sheet, width * 2));
  console.log(`contact sheet: ${out}`);
}

function main(): void {
  const icons = buildIcons();
  buildFlags();
  buildCrown();
  copyFontsAndLicences();
  const sheetAt = process.argv.indexOf('--sheet');
  if (sheetAt >= 0)
    contactSheet(icons, path.resolve(process.argv[sheetAt + 1] ?? 'content-sheet.png'));
}

main();
