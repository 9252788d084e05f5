/*
 * Runs the window watcher against a small X server on a Unix socket in a temporary directory. The
 * server answers the connection setup, keeps the requests that follow, and lets a test write raw
 * event packets or drop the connection. Tests check the bytes the watcher sent, or collect its
 * callbacks and wait for them, because everything crosses a real socket.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectWindowWatcher, type WindowWatcher } from './x11-events';

const dirs: string[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  // The close callback waits for open connections to end, so a test has to close its watcher or
  // hang up, or this hook stalls. Taking the entries out with splice leaves an empty list for the
  // next test.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An X server that records requests and sends what the test gives it. */
async function fakeServer(setupStatus = 1) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'x11-events-'));
  dirs.push(dir);
  const socketPath = path.join(dir, 'X5');
  const requests: Buffer[] = [];
  let client: net.Socket | null = null;
  const server = net.createServer((socket) => {
    client = socket;
    let buffer = Buffer.alloc(0);
    let setUp = false;
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setUp) {
        if (buffer.length < 12) return;
        // The setup request is exactly 12 bytes here: the Xauthority path given below does not
        // exist, so no cookie name or data follows the head.
        buffer = buffer.subarray(12);
        setUp = true;
        const answer = Buffer.alloc(16);
        answer.writeUInt8(setupStatus, 0);
        // Two more words after the first 8 bytes: the watcher computes 8 + 4 * 2 = 16, the size of
        // this answer, and starts reading events right behind it.
        answer.writeUInt16LE(2, 6);
        socket.write(answer);
      }
      while (buffer.length >= 4 && buffer.length >= buffer.readUInt16LE(2) * 4) {
        const length = buffer.readUInt16LE(2) * 4;
        requests.push(buffer.subarray(0, length));
        buffer = buffer.subarray(length);
      }
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    requests,
    // Needs a client, so call it after `connect()` has resolved; by then the server has taken the
    // connection and answered it.
    send: (packet: Buffer) => client!.write(packet),
    hangUp: () => client!.destroy(),
    connect: () =>
      connectWindowWatcher({
        display: ':5',
        xauthority: path.join(dir, 'no-xauthority'),
        timeoutMs: 500,
        connect: () => net.connect({ path: socketPath }),
      }),
  };
}

/** A 32-byte packet of that kind with `window` in its fourth to eighth byte. */
function packet(kind: number, window: number, extraWords = 0): Buffer {
  const p = Buffer.alloc(32 + 4 * extraWords);
  p.writeUInt8(kind, 0);
  // In a reply these bytes hold the count of extra words instead of a window: `packet(1, 0, 3)` is
  // 44 bytes long with 3 written here.
  p.writeUInt32LE(extraWords || window, 4);
  return p;
}

const CONFIGURE_NOTIFY = 22;
const PROPERTY_NOTIFY = 28;
const MAP_NOTIFY = 19;

describe('connectWindowWatcher', () => {
  it('selects structure and property changes of each watched window once', async () => {
    const server = await fakeServer();
    const watcher = (await server.connect())!;
    watcher.watch(
      0x1200003,
      () => {},
      () => {},
    );
    watcher.watch(
      0x1200003,
      () => {},
      () => {},
    );
    // The second watch finds window 0x1200003 already listed and joins its set without writing
    // another request.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const [select] = server.requests;
    expect(select.readUInt8(0)).toBe(2);
    expect(select.readUInt32LE(4)).toBe(0x1200003);
    expect(select.readUInt32LE(8)).toBe(1 << 11);
    expect(select.readUInt32LE(12)).toBe((1 << 17) | (1 << 22));
    watcher.close();
  });

  it("tells each watched window's own events, also the window manager's synthetic ones", async () => {
    const server = await fakeServer();
    const watcher: WindowWatcher = (await server.connect())!;
    const told: string[] = [];
    const a = watcher.watch(
      7,
      () => told.push('a'),
      () => {},
    )!;
    watcher.watch(
      9,
      () => told.push('b'),
      () => {},
    );
    // All six packets go out in one write, so the watcher must step over each by its right length.
    // The reply takes 32 + 4 * 3 = 44 bytes; skipping just 32 would misalign everything after it.
    // The synthetic event's 22 | 0x80 is masked back to 22.
    server.send(
      Buffer.concat([
        packet(CONFIGURE_NOTIFY, 7),
        packet(CONFIGURE_NOTIFY | 0x80, 7),
        // A reply with words after it, an error, and another window's event tell nothing.
        packet(1, 0, 3),
        packet(0, 7),
        packet(PROPERTY_NOTIFY, 8),
        packet(MAP_NOTIFY, 9),
      ]),
    );
    await vi.waitFor(() => expect(told).toEqual(['a', 'a', 'b']));
    a.stop();
    // Split across reads, as a socket may deliver it.
    const last = Buffer.concat([packet(PROPERTY_NOTIFY, 7), packet(PROPERTY_NOTIFY, 9)]);
    // The first 40 bytes are window 7's whole packet and 8 bytes of window 9's, which must be kept
    // until the other 24 arrive. Window 7 was stopped, so its packet adds nothing.
    server.send(last.subarray(0, 40));
    server.send(last.subarray(40));
    await vi.waitFor(() => expect(told).toEqual(['a', 'a', 'b', 'b']));
    watcher.close();
  });

  it('tells every watch once when the display goes, and takes no watch after', async () => {
    const server = await fakeServer();
    const watcher = (await server.connect())!;
    const lost = vi.fn();
    watcher.watch(7, () => {}, lost);
    watcher.watch(8, () => {}, lost);
    server.hangUp();
    // One call per watch, even if the socket reports both an error and a close: the first clears
    // the open flag and later ones return early.
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(2));
    expect(
      watcher.watch(
        7,
        () => {},
        () => {},
      ),
    ).toBeNull();
  });

  // The three cases fail at different points: a setup status other than 1, a socket error before
  // any answer, and a display name that does not parse, where no socket is opened.
  it.each([
    ['refuses the connection', async () => (await fakeServer(0)).connect()],
    [
      'cannot be reached',
      () =>
        connectWindowWatcher({
          display: ':5',
          timeoutMs: 500,
          connect: () => net.connect({ path: path.join(os.tmpdir(), 'x11-events-none') }),
        }),
    ],
    ['is not an X display', () => connectWindowWatcher({ display: 'wayland-0' })],
  ])('is null when the display %s', async (_, connect) => {
    expect(await connect()).toBeNull();
  });
});
