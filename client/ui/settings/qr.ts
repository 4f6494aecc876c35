// The QR code of an authenticator's provisioning address: error correction level M in the
// smallest version that holds the text, 5 pixels per module and a quiet zone of 3 modules, drawn
// module by module onto a canvas (no markup strings). Typical addresses need versions 5 to 7,
// larger than the 200 pixels the dialog shows, so the canvas is scaled to that size with
// nearest-neighbour sampling: the modules stay hard-edged instead of blurring.
import qrcode from 'qrcode-generator';
import { buildElement } from '../toolkit/buildElement.ts';

export const QR_MODULE_PX = 5;
export const QR_QUIET_MODULES = 3;
export const QR_SHOWN_PX = 200;

/** The dark modules of the code, row by row. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => qr.isDark(row, col)));
}

/** A canvas showing the code of `text`, described by `label`. */
export function qrCanvas(text: string, label: string): HTMLCanvasElement {
  const modules = qrModules(text);
  const side = (modules.length + 2 * QR_QUIET_MODULES) * QR_MODULE_PX;
  const canvas = buildElement('canvas', { class: 'qr-code', role: 'img', 'aria-label': label, width: String(side), height: String(side) });
  const g = canvas.getContext('2d');
  if (g) {
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, side, side);
    g.fillStyle = '#000000';
    modules.forEach((row, r) =>
      row.forEach((dark, c) => {
        if (dark) g.fillRect((c + QR_QUIET_MODULES) * QR_MODULE_PX, (r + QR_QUIET_MODULES) * QR_MODULE_PX, QR_MODULE_PX, QR_MODULE_PX);
      }),
    );
  }
  return canvas;
}
