import { errorText } from '../../base/logger.js';
import { clientEnvironment, type CommandLine } from '../command-line.js';
import { devicesCommand } from './devices-command.js';
import { CommandError, ExitStatus } from './exit-status.js';
import { connectToRunningVelnara } from './running-velnara.js';
import { sendCommand, type CommandOutput } from './send-command.js';
import { statusCommand } from './status-command.js';

/** The commands that talk to a running Velnara. */
export type ClientCommand = Extract<CommandLine, { kind: 'send' | 'devices' | 'status' }>;

/**
 * Runs a command against the running Velnara of the installation and resolves with its exit
 * status; what went wrong is written to `stderr` in words a person understands.
 */
export async function runClientCommand(
  command: ClientCommand,
  env: NodeJS.ProcessEnv,
  output: CommandOutput & { readonly stderr: { write(text: string): unknown } },
): Promise<ExitStatus> {
  const commandEnv = clientEnvironment(command.data, env);
  let velnara: Awaited<ReturnType<typeof connectToRunningVelnara>> | undefined;
  try {
    velnara = await connectToRunningVelnara(commandEnv);
    switch (command.kind) {
      case 'send':
        await sendCommand(velnara, command, output);
        break;
      case 'devices':
        await devicesCommand(velnara, command.json, output);
        break;
      case 'status':
        await statusCommand(velnara, commandEnv, output);
        break;
      default: {
        const never: never = command;
        return never;
      }
    }
    return ExitStatus.ok;
  } catch (error) {
    if (error instanceof CommandError) {
      output.stderr.write(error.message + '\n');
      return error.status;
    }
    output.stderr.write(`${errorText(error)}\n`);
    return ExitStatus.failed;
  } finally {
    velnara?.connection.close();
  }
}
