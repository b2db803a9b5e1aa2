import QRCode from 'qrcode';

/**
 * Black on white from the 256-colour table, whose entries 16 and 231 are pure black and pure
 * white: unlike the eight basic colours, themes do not redefine them, so the code keeps its
 * contrast on a dark theme, a light one, or a theme whose "white" is grey.
 */
export const DARK_ON_LIGHT = '\x1b[38;5;16;48;5;231m';
const RESET = '\x1b[0m';
/** Light modules around the code: the four a reader expects, so it finds the edges on a dark terminal. */
export const QUIET_ZONE = 4;

/**
 * The QR code of a text as terminal lines: each character is one module wide and two high
 * (upper and lower half blocks), dark modules in black on white whatever the terminal's own
 * colours, inside a white border of four modules.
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
  // An odd span leaves the last row's lower half in the quiet zone, which is light anyway.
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
