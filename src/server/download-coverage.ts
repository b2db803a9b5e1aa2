/** One served stretch of a file, both ends inclusive. */
interface Span {
  start: number;
  end: number;
}

interface Coverage {
  size: number;
  spans: Span[];
}

/** Files followed at once; the oldest is let go past it (its next bytes start it afresh). */
const MAX_FILES = 1024;
/** Separate stretches kept per file; a download that scatters more than this starts afresh. */
const MAX_SPANS = 256;

/**
 * Which bytes of each offered file a device has been sent, so that a download resumed by ranges
 * after a break counts as whole once its pieces together cover the file. Each file counts as
 * delivered once: later downloads of it report nothing new.
 */
export class DownloadCoverage {
  private readonly files = new Map<string, Coverage>();
  private readonly delivered = new Set<string>();

  /**
   * Records that bytes start..end (inclusive) of a file of `size` bytes reached the device;
   * true when this completes the file for the first time.
   */
  record(deviceId: string, transferId: string, size: number, start: number, end: number): boolean {
    const key = `${deviceId}\u0000${transferId}`;
    if (this.delivered.has(key)) return false;
    if (size <= 0 || (start <= 0 && end >= size - 1)) return this.complete(key);
    let coverage = this.files.get(key);
    if (!coverage || coverage.size !== size) {
      coverage = { size, spans: [] };
      this.files.delete(key);
      if (this.files.size >= MAX_FILES) this.files.delete(this.files.keys().next().value as string);
    } else {
      this.files.delete(key);
    }
    this.files.set(key, coverage);
    coverage.spans = merged(coverage.spans, { start: Math.max(0, start), end: Math.min(end, size - 1) });
    if (coverage.spans.length > MAX_SPANS) coverage.spans = [];
    const [first] = coverage.spans;
    if (coverage.spans.length === 1 && first!.start === 0 && first!.end === size - 1) return this.complete(key);
    return false;
  }

  private complete(key: string): boolean {
    this.files.delete(key);
    if (this.delivered.size >= MAX_FILES * 16) this.delivered.delete(this.delivered.values().next().value as string);
    this.delivered.add(key);
    return true;
  }
}

/** The spans with one more, sorted, touching and overlapping stretches joined. */
function merged(spans: readonly Span[], added: Span): Span[] {
  const all = [...spans, added].sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  for (const span of all) {
    const last = out[out.length - 1];
    if (last && span.start <= last.end + 1) last.end = Math.max(last.end, span.end);
    else out.push({ ...span });
  }
  return out;
}
