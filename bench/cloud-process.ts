// The cloud service in a process of its own, as the real service is for the app
// (and as curl is in the transfer benchmarks), so no side of a figure shares an
// event loop with it. Ended by its id.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface CloudProcess {
  /** `http://127.0.0.1:<port>`, no slash at the end. */
  origin: string;
  /** Ends the service and waits until it has ended. */
  stop(): Promise<void>;
}

export function startCloudProcess(dataFolder: string, options: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<CloudProcess> {
  const main = join(import.meta.dirname, '..', 'peers', 'cloud', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data', dataFolder, ...(options.args ?? [])], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      printed += text;
      const address = /cloud service: (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed);
      if (address) {
        resolve({
          origin: address[1]!,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await ended;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the cloud service ended before it listened (${code})`)));
  });
}
