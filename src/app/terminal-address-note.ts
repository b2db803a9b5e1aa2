import QRCode from 'qrcode';

const DARK_ON_LIGHT = '\x1b[30;47m';
const RESET = '\x1b[0m';
/** Light modules around the code, so that a camera finds its edges on any terminal colour. */
const QUIET_ZONE = 2;

/**
 * The QR code of a text as terminal lines: each character is one module wide and two high
 * (upper and lower half blocks), dark modules in black on a white background whatever the
 * terminal's own colours, with a light border of two modules.
 */
export function terminalQrLines(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const span = size + 2 * QUIET_ZONE;
  const dark = (row: number, col: number): boolean => {
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    return r >= 0 && c >= 0 && r < size && c < size && Boolean(modules.get(r, c));
  };
  const lines: string[] = [];
  for (let row = 0; row < span; row += 2) {
    let line = '';
    for (let col = 0; col < span; col++) {
      const top = dark(row, col);
      const bottom = dark(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(DARK_ON_LIGHT + line + RESET);
  }
  return lines;
}

/** The line under the code. */
export const HOW_TO_CONNECT =
  'To connect: scan this code with a phone on the same network (or open the address in its browser), then type the six-digit code this machine shows.';

/** What follows "Listening address: <url>" on a terminal: the code and how to connect. */
export function listeningAddressNote(url: string): string {
  return [...terminalQrLines(url), HOW_TO_CONNECT].join('\n');
}
