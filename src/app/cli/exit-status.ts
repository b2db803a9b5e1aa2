/** The exit statuses of the commands, one for each way a command can end. */
export const ExitStatus = {
  ok: 0,
  failed: 1,
  usage: 2,
  notRunning: 3,
  noDeviceOnline: 4,
  noSuchDevice: 5,
  severalDevices: 6,
  unreadableFile: 7,
  deviceLeft: 8,
} as const;
export type ExitStatus = (typeof ExitStatus)[keyof typeof ExitStatus];

/** A command's end that the person is told of, with its exit status. */
export class CommandError extends Error {
  constructor(
    readonly status: ExitStatus,
    message: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}
