/**
 * The per-user single-instance lock: a Unix socket (a named pipe on Windows) in
 * the application-data folder. The first copy listens on it; a later copy
 * connects, hands over its command line and ends. A socket left behind by a
 * copy that crashed refuses connections, and is replaced.
 */
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';

const handOverSchema = z.object({ argv: z.array(z.string().max(32_768)).max(256), cwd: z.string().max(32_768) });
const MAX_HAND_OVER_BYTES = 65_536;
const probeSchema = z.object({ probe: z.literal(true) }).strict();

/**
 * Whether a copy holds the lock of this application-data folder; asked before
 * a start begins anything that may not run twice on one folder (the embedded
 * cloud service). The holder takes the question silently.
 */
export async function instanceRunning(appData: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const holder = await connect(lockAddress(appData, platform));
  if (!holder) return false;
  await new Promise<void>((resolve) => {
    holder.once('close', () => resolve());
    holder.end(JSON.stringify({ probe: true }));
    holder.setTimeout(2000, () => holder.destroy());
  });
  return true;
}

export interface InstanceLockOptions {
  /** The per-user application-data folder; the socket lives in a private folder inside it. */
  appData: string;
  /** Told of each later launch while this copy holds the lock. */
  onSecondInstance(argv: string[], cwd: string): void;
  log: { warn(...values: unknown[]): void };
  platform?: NodeJS.Platform;
}

export interface InstanceLock {
  readonly held: boolean;
  /** Sends this launch's command line to the holder (only when the lock is not held). */
  handOver(argv: readonly string[], cwd: string): Promise<void>;
  release(): Promise<void>;
}

export function lockAddress(appData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(appData.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\velto-manager-${digest}`;
  }
  return join(appData, 'velto-manager-lock', 'instance.sock');
}

export async function takeInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.appData, platform);
  if (platform !== 'win32') {
    const folder = join(options.appData, 'velto-manager-lock');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Only this user may reach the socket, whatever the folder's mode was before.
    chmodSync(folder, 0o700);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const holder = await connect(address);
    if (holder) return secondCopy(holder);
    if (platform !== 'win32') rmSync(address, { force: true });
    const server = await listen(address, options);
    if (server) {
      if (platform !== 'win32') chmodSync(address, 0o600);
      return firstCopy(server, address, platform);
    }
    // Another copy started between our connect and listen; ask it instead.
  }
  throw new Error(`could not take or reach the single-instance lock at ${address}`);
}

function connect(address: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', () => resolve(null));
  });
}

function listen(address: string, options: InstanceLockOptions): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => receive(socket, options));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') options.log.warn(`single-instance lock: ${error.message}`);
      resolve(null);
    });
    server.listen(address, () => resolve(server));
  });
}

function receive(socket: Socket, options: InstanceLockOptions): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HAND_OVER_BYTES) {
      options.log.warn('single-instance lock: an oversized hand-over was dropped');
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on('end', () => {
    socket.end();
    let parsed: z.infer<typeof handOverSchema>;
    try {
      const message: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // A later start only asking whether this copy runs (before it starts anything of its own).
      if (probeSchema.safeParse(message).success) return;
      parsed = handOverSchema.parse(message);
    } catch {
      options.log.warn('single-instance lock: a malformed hand-over was dropped');
      return;
    }
    options.onSecondInstance(parsed.argv, parsed.cwd);
  });
}

function firstCopy(server: Server, address: string, platform: NodeJS.Platform): InstanceLock {
  let released: Promise<void> | null = null;
  return {
    held: true,
    handOver: async () => {
      throw new Error('this copy holds the lock; there is nobody to hand over to');
    },
    release: () => {
      released ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (platform !== 'win32') rmSync(address, { force: true });
      });
      return released;
    },
  };
}

function secondCopy(socket: Socket): InstanceLock {
  return {
    held: false,
    handOver: (argv, cwd) =>
      new Promise<void>((resolve) => {
        // The holder answers by closing its end once it has read everything.
        socket.once('close', () => resolve());
        socket.end(JSON.stringify({ argv: [...argv], cwd }));
      }),
    release: async () => {
      socket.destroy();
    },
  };
}
