// Draws the logo and app-icon pages from one SVG mark: node tools/branding/logos.html.mjs, then screenshots (see render.sh).
import { writeFileSync } from 'node:fs';
import process from 'node:process';

const GREEN = '#0E6B56';
const CREAM = '#FFFCF7';

// The pin with its house, in the mark's 100-unit box.
const pin = `
  <path d="M50 18c-14.4 0-26 11.4-26 25.6C24 62 50 84 50 84s26-22 26-40.4C76 29.4 64.4 18 50 18z" fill="${CREAM}"/>
  <path d="M36 47 50 35l14 12v14H36z" fill="${GREEN}"/>
  <rect x="46" y="51" width="8" height="10" fill="${CREAM}"/>`;

const mark = (size) => `
<svg style="flex-shrink:0;display:block" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect x="4" y="4" width="92" height="92" rx="24" fill="${GREEN}"/>${pin}
</svg>`;

// Full-bleed green for launchers that cut their own shape: the pin (x 24-76, y 18-84) is scaled
// about the centre so it stays inside the central circle of 80% that every mask keeps.
const fullBleed = (size) => `
<svg style="display:block" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="${GREEN}"/>
  <g transform="translate(50 51) scale(0.82) translate(-50 -51)">${pin}</g>
</svg>`;

const word = (color, size) =>
  `<span style="font:700 ${size}px/1 'DejaVu Sans','Liberation Sans',Arial,sans-serif;color:${color};letter-spacing:0.5px">Orvane</span>`;

const page = (body) => `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${body}</body></html>`;

const only = process.argv[2];

if (only !== 'icons') {
  writeFileSync('dark.html', page(`<div style="display:flex;align-items:center;gap:22px;padding:8px">${mark(128)}${word('#FFFFFF', 96)}</div>`));
  writeFileSync('horizontal.html', page(`<div style="display:flex;align-items:center;gap:22px;padding:8px">${mark(128)}${word('#142033', 96)}</div>`));
  writeFileSync('stacked.html', page(`<div style="display:flex;flex-direction:column;align-items:center;gap:24px;padding:8px">${mark(280)}${word("#142033", 100)}</div>`));
}

if (only !== 'logos') {
  // The installed app's icons: the mark as it is, and full-bleed for masks and for iOS, which
  // fills transparent corners with black.
  for (const size of [192, 512]) {
    writeFileSync(`icon-${size}.html`, page(mark(size)));
    writeFileSync(`icon-maskable-${size}.html`, page(fullBleed(size)));
  }
  writeFileSync('apple-touch-icon.html', page(fullBleed(180)));
}
