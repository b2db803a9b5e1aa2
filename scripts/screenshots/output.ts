/** The folder the screenshot script chose (VELNARA_SCREENSHOTS); the pictures of each generator go below it. */
export function screenshotDir(): string {
  const dir = process.env.VELNARA_SCREENSHOTS;
  if (!dir) throw new Error('VELNARA_SCREENSHOTS is not set: run the pictures through npm run screenshots');
  return dir;
}
