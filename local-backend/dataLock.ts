import { createHash } from 'node:crypto';
import { mkdir, realpath, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DataLock {
  release(): Promise<void>;
}

/**
 * Holds a data folder for this process: a listening unix socket named after the folder. The kernel
 * closes it when the process dies, however it dies, so a killed backend never leaves a stale lock.
 * On Linux the socket is abstract (no file); elsewhere it is a file in the temporary folder, and one
 * nobody answers on is a leftover of a dead process and is taken over.
 */
export async function lockDataFolder(dataDir: string): Promise<DataLock> {
  await mkdir(dataDir, { recursive: true });
  const folder = await realpath(dataDir);
  const name = `wayfellow-${createHash('sha256').update(folder).digest('hex').slice(0, 32)}`;
  const abstract = process.platform === 'linux';
  const address = abstract ? `\0${name}` : join(tmpdir(), `${name}.sock`);
  const inUse = new Error(
    `The data folder ${folder} is in use by another running backend; stop it or use another --data-dir.`,
  );
  let server: Server;
  try {
    server = await _listen(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (abstract || (await _answers(address))) throw inUse;
    await rm(address, { force: true });
    try {
      server = await _listen(address);
    } catch {
      throw inUse;
    }
  }
  // The lock must not keep the process alive on its own.
  server.unref();
  return {
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function _listen(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Nothing is ever said on the socket; whoever connects is let go at once.
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function _answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
