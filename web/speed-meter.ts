/** Transfer speed over the last few seconds, and the time left at that speed. */
export class SpeedMeter {
  private samples: { t: number; bytes: number }[] = [];

  constructor(
    private readonly windowMs = 3000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  reset(bytes = 0): void {
    this.samples = [{ t: this.now(), bytes }];
  }

  add(totalBytes: number): void {
    const t = this.now();
    this.samples.push({ t, bytes: totalBytes });
    while (this.samples.length > 2 && t - this.samples[1]!.t > this.windowMs) this.samples.shift();
  }

  /** Bytes per second, 0 until there is enough to say. */
  get bytesPerSecond(): number {
    if (this.samples.length < 2) return 0;
    const first = this.samples[0]!;
    const last = this.samples[this.samples.length - 1]!;
    const dt = (last.t - first.t) / 1000;
    return dt > 0.05 ? (last.bytes - first.bytes) / dt : 0;
  }

  secondsLeft(remainingBytes: number): number | null {
    const speed = this.bytesPerSecond;
    return speed > 0 ? remainingBytes / speed : null;
  }
}
