// Renders every image of the app from the one brand mark, resources/zelvo-mark.svg:
// the app's own assets (public/assets) and, through @capacitor/assets, Android's launcher
// icons and splash (its input images are made in a temporary folder). Needs rsvg-convert
// (Debian: librsvg2-bin). Run: node scripts/artwork.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
// @capacitor/assets' image library.
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'resources', 'zelvo-mark.svg'), 'utf8');

/** The part of the source between its tags, and single elements of it by id. */
function part(pattern, what) {
  const match = pattern.exec(source);
  if (!match) throw new Error(`resources/zelvo-mark.svg: ${what} não encontrado`);
  return match[0];
}
const defs = part(/<defs>[\s\S]*?<\/defs>/, '<defs>');
const z = part(/<path id="z"[^>]*\/>/, 'o "Z"');
const tileGradient = 'url(#tile-gradient)';

// The splash's backdrop: the dark blue diagonal of the app's splash screen.
const backdrop = `<linearGradient id="backdrop" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#0B1F4B"/><stop offset="0.6" stop-color="#0D47A1"/><stop offset="1" stop-color="#1565C0"/>
</linearGradient>`;

function svg(size, body, extraDefs = '') {
  const allDefs = defs.replace('</defs>', `${extraDefs}</defs>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${allDefs}${body}</svg>`;
}

/** The mark scaled into a square of `box` at (x, y) of a larger canvas. */
function markAt(x, y, box, rounded = true) {
  const tile = rounded
    ? `<rect width="1024" height="1024" rx="282" fill="${tileGradient}"/>`
    : `<rect width="1024" height="1024" fill="${tileGradient}"/>`;
  return `<g transform="translate(${x} ${y}) scale(${box / 1024})">${tile}${z}</g>`;
}

function render(file, size, markup, base = root) {
  const out = join(base, file);
  mkdirSync(dirname(out), { recursive: true });
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', out], {
    input: markup,
  });
  console.log(`${file} (${size}×${size})`);
}

// The app's assets: the splash's icon is square (the screen rounds it), the load entry's logo
// and the receipt's icon keep the tile's own corners.
render('public/assets/icon.png', 512, svg(1024, markAt(0, 0, 1024, false)));
render('public/assets/logo.png', 512, svg(1024, markAt(0, 0, 1024)));
render('public/assets/app-icon.png', 256, svg(1024, markAt(0, 0, 1024)));
// The receipt's icon is printed on white: flattened onto white without an alpha channel, the PDF
// writer embeds it as it is instead of splitting out the alpha on every receipt.
const appIcon = join(root, 'public/assets/app-icon.png');
writeFileSync(
  appIcon,
  await sharp(readFileSync(appIcon)).flatten({ background: '#FFFFFF' }).png().toBuffer(),
);

// @capacitor/assets' custom mode: the full icon, the adaptive icon's two layers
// (the "Z" inside the 66 % safe zone, the gradient behind), and the splash.
const inputs = mkdtempSync(join(tmpdir(), 'zelvo-artwork-'));
render('icon-only.png', 1024, svg(1024, markAt(0, 0, 1024, false)), inputs);
render('icon-foreground.png', 1024, svg(1024, `<g>${z}</g>`), inputs);
render(
  'icon-background.png',
  1024,
  svg(1024, `<rect width="1024" height="1024" fill="${tileGradient}"/>`),
  inputs,
);
const splash = svg(
  2732,
  `<rect width="2732" height="2732" fill="url(#backdrop)"/>${markAt(1366 - 300, 1366 - 300, 600)}`,
  backdrop,
);
render('splash.png', 2732, splash, inputs);
render('splash-dark.png', 2732, splash, inputs);

// The tool rewrites AndroidManifest.xml in its own layout without changing its meaning; keep ours.
const manifestPath = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const manifest = readFileSync(manifestPath);
try {
  execFileSync(
    'npx',
    ['capacitor-assets', 'generate', '--android', '--assetPath', relative(root, inputs)],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
} finally {
  writeFileSync(manifestPath, manifest);
  rmSync(inputs, { recursive: true, force: true });
}
