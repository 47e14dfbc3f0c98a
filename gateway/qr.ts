/** The QR codes of the gateway's pages, drawn as inline SVG so the pages need no script and nothing from elsewhere. */
import { qrPath } from '../src/common/qr_code';

/** The QR code as an SVG element with a quiet zone of four modules. */
export function qrSvg(text: string, pixels = 264): string {
  const { size: n, d } = qrPath(text);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${pixels}" height="${pixels}" shape-rendering="crispEdges" role="img" aria-label="QR code"><rect width="${n}" height="${n}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}
