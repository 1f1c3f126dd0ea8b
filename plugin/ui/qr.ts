// The pairing link as a QR code: an SVG of dark modules on a light square, whatever the theme, so
// that a phone's camera reads it in both.
import { create } from 'qrcode';

/** Light modules around the code, as scanners want. */
const _MARGIN = 2;

export function qrSvg(text: string): SVGSVGElement {
  // Level L: the smallest code for the link, shown on a screen that does not smudge.
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  const size = n + 2 * _MARGIN;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (modules.get(r, c)) d += `M${c + _MARGIN} ${r + _MARGIN}h1v1h-1z`;
  }
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Pairing code');
  const back = document.createElementNS(ns, 'rect');
  back.setAttribute('width', String(size));
  back.setAttribute('height', String(size));
  back.setAttribute('fill', '#fff');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(back, path);
  return svg;
}
