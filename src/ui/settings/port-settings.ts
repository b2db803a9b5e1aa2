/** A whole number as the port dialog accepts it, else undefined ("abc", "", "1.5"). */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The port dialog's values, or undefined when either is out of range or not a number. */
export function validatePortInput(portText: string, attemptsText: string): { initialPort: number; maxPortAttempts: number } | undefined {
  const initialPort = parseWholeNumber(portText);
  const maxPortAttempts = parseWholeNumber(attemptsText);
  if (initialPort === undefined || maxPortAttempts === undefined) return undefined;
  if (initialPort < 1 || initialPort > 65535 || maxPortAttempts < 1 || maxPortAttempts > 100) return undefined;
  return { initialPort, maxPortAttempts };
}
