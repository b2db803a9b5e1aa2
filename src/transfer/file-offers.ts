/** How many offers are remembered; past it the oldest goes (its link then finds no file). */
const MAX_OFFERS = 100_000;

/**
 * The device each file offered as a link was offered to, by transfer id: the download endpoint
 * serves a file to that device only. A transfer id crosses the network in clear text in its
 * link, so knowing it must not be enough for another device. Kept in memory for the run, as the
 * conversations that hold the links are.
 */
export class FileOffers {
  private readonly targets = new Map<string, string>();

  /** The file of the transfer is offered to the device. */
  record(transferId: string, deviceId: string): void {
    this.targets.delete(transferId);
    this.targets.set(transferId, deviceId);
    if (this.targets.size <= MAX_OFFERS) return;
    const oldest = this.targets.keys().next().value;
    if (oldest !== undefined) this.targets.delete(oldest);
  }

  /** The device was forgotten: the files offered to it are served to no one under its id any more. */
  forgetDevice(deviceId: string): void {
    for (const [transferId, target] of this.targets) if (target === deviceId) this.targets.delete(transferId);
  }

  /** The device the transfer's file was offered to, or undefined when none was. */
  targetOf(transferId: string): string | undefined {
    return this.targets.get(transferId);
  }
}
