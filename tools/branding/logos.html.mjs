// Draws the three logo files from one SVG mark: node tools/branding/logos.html.mjs, then screenshots (see render.sh).
import { writeFileSync } from 'node:fs';

const mark = (size) => `
<svg style="flex-shrink:0" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect x="4" y="4" width="92" height="92" rx="24" fill="#0E6B56"/>
  <path d="M50 18c-14.4 0-26 11.4-26 25.6C24 62 50 84 50 84s26-22 26-40.4C76 29.4 64.4 18 50 18z" fill="#FFFCF7"/>
  <path d="M36 47 50 35l14 12v14H36z" fill="#0E6B56"/>
  <rect x="46" y="51" width="8" height="10" fill="#FFFCF7"/>
</svg>`;

const word = (color, size) =>
  `<span style="font:700 ${size}px/1 'DejaVu Sans','Liberation Sans',Arial,sans-serif;color:${color};letter-spacing:0.5px">Orvane</span>`;

const page = (body) => `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`;

writeFileSync('dark.html', page(`<div style="display:flex;align-items:center;gap:22px;padding:8px">${mark(128)}${word('#FFFFFF', 96)}</div>`));
writeFileSync('horizontal.html', page(`<div style="display:flex;align-items:center;gap:22px;padding:8px">${mark(128)}${word('#142033', 96)}</div>`));
writeFileSync('stacked.html', page(`<div style="display:flex;flex-direction:column;align-items:center;gap:24px;padding:8px">${mark(280)}${word("#142033", 100)}</div>`));
