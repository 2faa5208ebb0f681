/**
 * `pan_tool -u <operation> [arguments]`: the device-disk tool of the virtual
 * receiver. Operation 9 checks the CD-ROM partition, 8 writes an image into it
 * (its path URI-encoded). Every answer is one JSON line on stdout:
 * `{"type", "data"}` with `data` JSON text holding `code` and, where there is
 * one, `data`.
 */
import { checkPartition, deviceDataFolder, writePartition } from './partition.js';

function answer(type: string, data: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ type, data: JSON.stringify(data) })}\n`);
}

function pauseFromEnv(): number {
  const value = Number(process.env.VELTO_PAN_TOOL_PAUSE_MS ?? '40');
  return Number.isFinite(value) && value >= 0 ? Math.min(value, 10_000) : 40;
}

async function main(argv: readonly string[]): Promise<number> {
  const [flag, operation, ...rest] = argv;
  if (flag !== '-u') {
    process.stderr.write('usage: pan_tool -u <operation> [arguments]\n');
    return 2;
  }
  const folder = deviceDataFolder();
  switch (operation) {
    case '9': {
      const result = checkPartition(folder);
      if (result.code !== 200) process.stderr.write(`pan_tool: ${result.data}\n`);
      answer('u_check_cdrom', result.code === 200 ? { code: 200, data: result.data } : { code: result.code });
      return 0;
    }
    case '8': {
      const encoded = rest[0];
      let image: string;
      try {
        if (encoded === undefined || encoded === '') throw new Error('no image path');
        image = decodeURI(encoded);
      } catch (error) {
        process.stderr.write(`pan_tool: ${(error as Error).message}\n`);
        answer('u_cdrom', { code: 400 });
        return 0;
      }
      const result = await writePartition(folder, image, {
        pauseMs: pauseFromEnv(),
        progress: (report) => answer('u_cdrom_progress', { code: 200, data: report }),
      });
      if (result.message) process.stderr.write(`pan_tool: ${result.message}\n`);
      answer('u_cdrom', { code: result.code });
      return 0;
    }
    default:
      process.stderr.write(`pan_tool: unknown operation ${JSON.stringify(operation ?? '')}\n`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`pan_tool: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
