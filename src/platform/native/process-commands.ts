/**
 * Ending programs by their image name, as the device link does with leftovers
 * of earlier runs: the system's own command, started without a shell and with
 * the name as one argument, so no name can become a command of its own.
 */
import { execFile as nodeExecFile } from 'node:child_process';

export type ExecFile = (
  file: string,
  args: readonly string[],
  done: (error: (Error & { code?: unknown }) | null) => void,
) => void;

const defaultExecFile: ExecFile = (file, args, done) => {
  nodeExecFile(file, [...args], { windowsHide: true, timeout: 10_000 }, (error) => done(error));
};

/** A bare program name: letters, digits, spaces, dots, dashes and underscores, never starting like an option. */
const IMAGE_NAME = /^[\p{L}\p{N}_][\p{L}\p{N} ._-]{0,127}$/u;

/** The command that ends every process of that image name on this system. */
export function killCommand(platform: NodeJS.Platform, imageName: string): { file: string; args: string[] } {
  if (!IMAGE_NAME.test(imageName)) throw new Error(`not a program name: ${JSON.stringify(imageName)}`);
  if (platform === 'win32') return { file: 'taskkill', args: ['/F', '/T', '/IM', imageName] };
  return { file: 'killall', args: ['-9', imageName] };
}

/**
 * Runs the kill command. Nothing left to end is the usual outcome and not an
 * error (the command then says so with its exit code); only a command that
 * could not be started at all rejects.
 */
export function killByName(platform: NodeJS.Platform, imageName: string, execFile: ExecFile = defaultExecFile): Promise<void> {
  let command: { file: string; args: string[] };
  try {
    command = killCommand(platform, imageName);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    execFile(command.file, command.args, (error) => {
      if (error && typeof error.code === 'string') reject(new Error(`${command.file} could not be run: ${error.message}`));
      else resolve();
    });
  });
}
