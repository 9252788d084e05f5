/**
 * Sets one 32-bit window property over the X11 protocol itself, with a type of its own. The
 * window manager's frame is dropped with `_MOTIF_WM_HINTS` of type `_MOTIF_WM_HINTS`, which is
 * what toolkits write and what openbox (LXDE, LXQt) insists on; xprop can only write it as a
 * CARDINAL, which openbox ignores.
 *
 * Just enough of the protocol for that: the connection setup (with the MIT cookie from the
 * user's Xauthority file, where there is one), two InternAtom requests, ChangeProperty, and a
 * GetInputFocus round trip so that the change is known to have been taken before closing.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface DisplayAddress {
  /** A Unix socket path, or a TCP host and port. */
  socket: { path: string } | { host: string; port: number };
  /** The display number, as the Xauthority file writes it. */
  number: string;
}

/** `:0`, `:77.0`, `unix:1` → the local socket; `host:2` → TCP port 6002. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!m) return null;
  const [, host, number] = m;
  if (host === '' || host === 'unix')
    return { socket: { path: `/tmp/.X11-unix/X${number}` }, number };
  return { socket: { host, port: 6000 + Number(number) }, number };
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The MIT cookie for a local display in an Xauthority file's entries, or null. */
export function cookieFor(file: Buffer, number: string, hostname: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const display = field();
    const name = field();
    const data = field();
    if (!address || !display || !name || !data) return null;
    const here =
      family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === hostname);
    if (here && display.toString() === number && name.toString() === COOKIE) return data;
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([
    head,
    name,
    Buffer.alloc(pad4(name.length)),
    data,
    Buffer.alloc(pad4(data.length)),
  ]);
}

function internAtom(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + text.length + pad4(text.length));
  request.writeUInt8(16, 0);
  request.writeUInt8(0, 1); // create it if it does not exist
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

function changeProperty(window: number, property: number, type: number, values: number[]): Buffer {
  const request = Buffer.alloc(24 + 4 * values.length);
  request.writeUInt8(18, 0);
  request.writeUInt8(0, 1); // replace
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request.writeUInt8(32, 16);
  request.writeUInt32LE(values.length, 20);
  values.forEach((value, i) => request.writeUInt32LE(value >>> 0, 24 + 4 * i));
  return request;
}

/** The display's MIT cookie from the Xauthority file, or null where there is none. */
export function readCookie(address: DisplayAddress, xauthority: string | undefined): Buffer | null {
  const file = xauthority ?? process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority');
  try {
    return cookieFor(fs.readFileSync(file), address.number, os.hostname());
  } catch {
    // No file: a server without access control takes the connection as it is.
    return null;
  }
}

const GET_INPUT_FOCUS = Buffer.from([43, 0, 1, 0]);

export interface SetPropertyOptions {
  display: string | undefined;
  /** The Xauthority file; default `$XAUTHORITY` or `~/.Xauthority`. */
  xauthority?: string;
  timeoutMs?: number;
  /** How the display's socket is reached; tests put a server of their own behind it. */
  connect?: (socket: DisplayAddress['socket']) => net.Socket;
}

/**
 * Sets `name` (of type `type`, format 32) on `windowId`; false when the display cannot be
 * reached, refuses the connection or answers the requests with an error.
 */
export async function setWindowProperty32(
  windowId: number,
  name: string,
  type: string,
  values: number[],
  options: SetPropertyOptions,
): Promise<boolean> {
  const address = parseDisplay(options.display);
  if (!address) return false;
  const cookie = readCookie(address, options.xauthority);

  return new Promise((resolve) => {
    const socket = (options.connect ?? net.connect)(address.socket);
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), options.timeoutMs ?? 2000);
    let received = Buffer.alloc(0);
    let stage: 'setup' | 'atoms' | 'sync' = 'setup';
    const atoms: number[] = [];

    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.on('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (stage === 'setup') {
        if (received.length < 8) return;
        const length = 8 + 4 * received.readUInt16LE(6);
        if (received.length < length) return;
        if (received.readUInt8(0) !== 1) return finish(false);
        received = received.subarray(length);
        stage = 'atoms';
        socket.write(Buffer.concat([internAtom(name), internAtom(type)]));
      }
      // Replies and errors are 32 bytes here: none of these requests has a longer reply.
      while (received.length >= 32) {
        const packet = received.subarray(0, 32);
        received = received.subarray(32);
        const kind = packet.readUInt8(0);
        if (kind === 0) return finish(false);
        if (kind !== 1) continue; // an event: nothing was asked of them
        if (stage === 'atoms') {
          atoms.push(packet.readUInt32LE(8));
          if (atoms.length < 2) continue;
          stage = 'sync';
          socket.write(
            Buffer.concat([changeProperty(windowId, atoms[0], atoms[1], values), GET_INPUT_FOCUS]),
          );
        } else {
          // The focus reply comes after ChangeProperty was taken; an error would have come first.
          return finish(true);
        }
      }
    });
  });
}
