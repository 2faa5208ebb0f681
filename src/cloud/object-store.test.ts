/*
 * Runs uploadFile and downloadFile against local HTTP servers that answer well, refuse, stall or
 * cut the connection. The signed address comes from a stubbed service client, so each upload goes
 * straight to the server its test started. File handles are counted through /proc, which ties
 * those tests to Linux; the others compare the received bytes, the progress reports and the
 * measured speeds. Servers gather in a shared list that is emptied and closed after each test.
 */
import { readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/temp-folders.js';
import { downloadFile, TransferCancelled, uploadFile, type ObjectStoreDeps } from './object-store.js';
import type { ServiceClient } from './service-client.js';

const tempFolder = tempFolders('velto-objects-');
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not close the same
  // server again.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** Descriptors this process holds open on `path`. */
function openOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Answers any call with code 200 and the given address, the two things uploadFile checks before it
 * sends. The endpoint is a mere placeholder because the stub ignores its arguments, and the
 * connection goes to the address; `objectStoreHost` just fills the Host header.
 */
function depsFor(uploadAddress: string): ObjectStoreDeps {
  const answer = async <T>() => ({ status: 200, data: { code: 200, data: { url: uploadAddress } as T, message: '' } });
  const http: ServiceClient = { get: answer, post: answer };
  return { http, endpoints: { URL_COMMON: { get_upload_url: 'x' } } as ObjectStoreDeps['endpoints'], objectStoreHost: 'objects.test' };
}

/**
 * A failed upload rejects before sendInChunks has reached its `finally` and closed the file, so
 * the count is polled up to 50 times, 10 ms apart, about half a second, before the last value is
 * taken as the result.
 */
async function settleClose(path: string): Promise<number> {
  for (let i = 0; i < 50 && openOn(path) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return openOn(path);
}

describe.runIf(process.platform === 'linux')('object store transfers close their files however they end', () => {
  // At 16 MiB the file is well above the 1 MiB that uploadFile reads whole, so it goes through
  // sendInChunks, which holds the file open while it sends.
  const big = () => {
    const file = join(tempFolder(), 'talk.mp3');
    writeFileSync(file, Buffer.alloc(16 * 1024 * 1024, 7));
    return file;
  };

  it.each([
    [
      'refused at once, the body never read',
      (_request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
        // Answers without reading the body, so the refusal arrives while chunks are still waiting
        // to go out.
        response.writeHead(403).end('quota');
      },
      /refused the upload \(403\)/,
    ],
    [
      'cut off part way',
      (request: import('node:http').IncomingMessage) => {
        let seen = 0;
        request.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          // Cuts the connection once more than 1 MiB has arrived. The client may notice on a write
          // or while waiting for the answer, so the expected error allows several wordings.
          if (seen > 1024 * 1024) request.socket.destroy();
        });
      },
      /socket hang up|ECONNRESET|EPIPE|premature/i,
    ],
  ])('an upload %s', async (_case, handler, error) => {
    const file = big();
    const address = await serve(handler);
    // Repeated on the same file so that handles left open would add up in the one count below.
    for (let i = 0; i < 5; i++) {
      await expect(uploadFile(depsFor(`${address}/put`), { filepath: file, userId: 1, dir: 'audio', objectName: 'a.mp3' })).rejects.toThrow(error);
    }
    expect(await settleClose(file)).toBe(0);
  });

  it('an upload that succeeds', async () => {
    const file = big();
    const address = await serve((request, response) => {
      // The body has to be consumed, even if thrown away, because 'end' does not fire on an unread
      // request.
      request.resume();
      request.on('end', () => response.end('ok'));
    });
    await expect(uploadFile(depsFor(`${address}/put`), { filepath: file, userId: 1, dir: 'audio', objectName: 'a.mp3' })).resolves.toMatchObject({ response: 'ok' });
    expect(await settleClose(file)).toBe(0);
  });

  it('a download cut off part way', async () => {
    const address = await serve((_request, response) => {
      // Promises 8 MiB, sends 1 MiB and drops the socket 20 ms later, so the client has a good
      // status and part of the data when the transfer breaks.
      response.writeHead(200, { 'Content-Length': String(8 * 1024 * 1024) });
      response.write(Buffer.alloc(1024 * 1024));
      setTimeout(() => response.socket?.destroy(), 20);
    });
    const target = join(tempFolder(), 'got.mp3');
    await expect(downloadFile({ download_url: `${address}/get`, filepath: target })).rejects.toThrow();
    expect(await settleClose(`${target}.temp`)).toBe(0);
  });
});

describe('an upload of a file larger than a chunk', () => {
  it.each([
    ['read at once', 0],
    ['slow to start reading, so the socket is still sending when the next chunk is ready', 100],
  ])('sends the file byte for byte, the store %s', async (_case, waitMs) => {
    // Each 4-byte word holds its own offset, so a chunk sent twice, late or from a reused buffer shows.
    const size = 24 * 1024 * 1024 + 5 * 1024 + 3;
    // 24 full chunks and a last one of 5 123 bytes. That size is no multiple of 4, so the final
    // three bytes stay zero, and the short last chunk checks that no remains of the reused buffer
    // are sent with it.
    const content = Buffer.alloc(size);
    for (let offset = 0; offset + 4 <= size; offset += 4) content.writeUInt32LE(offset, offset);
    const path = join(tempFolder(), 'talk.mp3');
    writeFileSync(path, content);
    let received = Buffer.alloc(0);
    const address = await serve((request, response) => {
      const parts: Buffer[] = [];
      request.pause();
      // After the explicit pause, adding a 'data' listener does not restart the flow, so resume()
      // is needed. Until then the sender meets a full socket and must wait before it reuses a
      // buffer.
      setTimeout(() => request.on('data', (chunk: Buffer) => parts.push(chunk)).resume(), waitMs);
      request.on('end', () => {
        received = Buffer.concat(parts);
        response.end('ok');
      });
    });
    const sent: number[] = [];
    const watch = { progress: (bytes: number) => sent.push(bytes), speed: () => {}, cancelled: () => false };
    await expect(uploadFile(depsFor(`${address}/put`), { filepath: path, userId: 1, dir: 'audio', objectName: 'a.mp3' }, watch)).resolves.toMatchObject({
      response: 'ok',
    });
    expect(received.length).toBe(size);
    expect(received.equals(content)).toBe(true);
    // The first report is 0, made before the address is asked for; then come 1 to 24 MiB, one per
    // full chunk, and last the exact size: 26 reports in all.
    expect(sent).toEqual([...Array.from({ length: 25 }, (_, n) => n * 1024 * 1024), size]);
  });
});

describe('a watched transfer', () => {
  const file = () => {
    const path = join(tempFolder(), 'talk.mp3');
    writeFileSync(path, Buffer.alloc(8 * 1024 * 1024, 3));
    return path;
  };
  const reading = () =>
    serve((request, response) => {
      request.resume();
      request.on('end', () => response.end('ok'));
    });

  it('tells the bytes sent after each chunk, and the speed over each window of more than 2 s', async () => {
    const path = file();
    const address = await reading();
    const sent: number[] = [];
    const speeds: number[] = [];
    // On this clock a mebibyte takes 900 ms: each window closes after three (2 700 ms), at 1 137 KB/s.
    let clock = 0;
    const outcome = await uploadFile(depsFor(`${address}/put`), { filepath: path, userId: 1, dir: 'audio', objectName: 'a.mp3' }, {
      progress: (bytes, size) => {
        expect(size).toBe(8 * 1024 * 1024);
        sent.push(bytes);
        // uploadFile calls progress before it reads the clock, so time moves here just ahead of
        // each measurement. After chunk 2 it stands at 1 800 ms, too early; after chunk 3 at 2 700
        // ms, which closes the window and starts the next from there.
        clock = (bytes / (1024 * 1024)) * 900;
      },
      speed: (kb) => speeds.push(kb),
      cancelled: () => false,
      now: () => clock,
    });
    expect(outcome.response).toBe('ok');
    expect(sent[0]).toBe(0);
    expect(sent.at(-1)).toBe(8 * 1024 * 1024);
    // Strictly rising: no chunk is reported twice and none is empty.
    expect(sent.every((bytes, i) => i === 0 || bytes > sent[i - 1]!)).toBe(true);
    // Two whole windows in 8 MiB (the last 1 800 ms are too short for a third), each 3 072 KB over 2.7 s.
    expect(speeds).toEqual([1137, 1137]);
  });

  it.runIf(process.platform === 'linux')('is abandoned at the first chunk after a cancel, its file closed', async () => {
    const path = file();
    const address = await reading();
    let chunks = 0;
    await expect(
      uploadFile(depsFor(`${address}/put`), { filepath: path, userId: 1, dir: 'audio', objectName: 'a.mp3' }, {
        progress: () => {
          chunks++;
        },
        speed: () => {},
        // The opening report of 0 bytes counts as well, so three is reached after the second
        // chunk, and the check that follows that chunk abandons the upload.
        cancelled: () => chunks >= 3,
      }),
    ).rejects.toBeInstanceOf(TransferCancelled);
    // The bound leaves some room beyond the three reports needed, but stays far below the 9 that a
    // full upload of 8 chunks would make.
    expect(chunks).toBeLessThan(6);
    expect(await settleClose(path)).toBe(0);
  });

  it.runIf(process.platform === 'linux')('is abandoned when its signal fires, though the store never reads or answers', async () => {
    const path = join(tempFolder(), 'slide.png');
    // At 40 KiB the file is sent in one write, so `cancelled` is looked at once, before the body
    // goes out, and cannot help during the wait for an answer.
    writeFileSync(path, Buffer.alloc(40 * 1024, 5));
    // Takes the request and then does nothing: the one chunk is long sent, no answer comes.
    const address = await serve(() => {});
    const controller = new AbortController();
    const transfer = uploadFile(depsFor(`${address}/put`), { filepath: path, userId: 1, dir: 'image', objectName: 'a.png' }, {
      progress: (sent, size) => {
        // The opening report has `sent` at 0 and is passed over. The full size is reported just
        // before the write, so the 20 ms let the body leave and the abort falls into the wait for
        // the answer.
        if (sent === size) setTimeout(() => controller.abort(), 20);
      },
      speed: () => {},
      // Stays false so that the signal is the one thing that can end this transfer.
      cancelled: () => false,
      signal: controller.signal,
    });
    await expect(transfer).rejects.toBeInstanceOf(TransferCancelled);
    expect(await settleClose(path)).toBe(0);
  });
});
