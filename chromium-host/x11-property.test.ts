/*
 * Checks display names, the cookie lookup and the setting of a property, from pure functions up to
 * a whole exchange over a socket. The parsing and cookie tests work on strings and on Xauthority
 * bytes built here. The property tests talk to a scripted X server on a temporary Unix socket,
 * which records the setup and the requests and can refuse, fail or stay silent. Those tests read
 * the recorded bytes at fixed offsets, so a change of request layout shows up here.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cookieFor, parseDisplay, setWindowProperty32 } from './x11-property';

describe('parseDisplay', () => {
  // A screen suffix such as `.0` is dropped, and a host other than `unix` means TCP at 6000 plus
  // the display number, so `:2` gives 6002. Names without a colon and number give null.
  it.each([
    [':0', { socket: { path: '/tmp/.X11-unix/X0' }, number: '0' }],
    [':77.0', { socket: { path: '/tmp/.X11-unix/X77' }, number: '77' }],
    ['unix:1', { socket: { path: '/tmp/.X11-unix/X1' }, number: '1' }],
    ['remote.example:2', { socket: { host: 'remote.example', port: 6002 }, number: '2' }],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
  ])('%j', (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });
});

/** One entry of an Xauthority file. */
function entry(family: number, address: string, number: string, name: string, data: Buffer) {
  // Lengths in this file format are big-endian, unlike the little-endian numbers in the X requests
  // below.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('cookieFor', () => {
  const cookie = Buffer.from('0123456789abcdef');
  const other = Buffer.from('fedcba9876543210');
  // Entries that do not match are stepped over, whereas an incomplete one ends the search with
  // null. The cut-off file stops inside the cookie name: family, address, number and the name's
  // length take 2 + 6 + 3 + 2 = 13 bytes, which leaves 7 of the name's 18.
  it.each([
    ['this host and display', [entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', cookie)], cookie],
    [
      'past entries of other displays and hosts',
      [
        entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', other),
        entry(256, 'laptop', '0', 'MIT-MAGIC-COOKIE-1', other),
        entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', cookie),
      ],
      cookie,
    ],
    ['a wildcard entry', [entry(65535, '', '0', 'MIT-MAGIC-COOKIE-1', cookie)], cookie],
    ['another kind of entry only', [entry(256, 'desk', '0', 'XDM-AUTHORIZATION-1', other)], null],
    [
      'a cut-off file',
      [entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', cookie).subarray(0, 20)],
      null,
    ],
  ])('%s', (_, entries, expected) => {
    expect(cookieFor(Buffer.concat(entries), '0', 'desk')).toEqual(expected);
  });
});

interface ServerScript {
  /** The setup answer's status byte: 1 accepts. */
  setupStatus?: number;
  /** Answers ChangeProperty with this error code. */
  changeError?: number;
  /** Takes the connection and never answers. */
  silent?: boolean;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An X server that knows the four requests; `requests` records each by its opcode. */
async function fakeServer(script: ServerScript = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'x11-'));
  dirs.push(dir);
  const socketPath = path.join(dir, 'X5');
  const setups: Buffer[] = [];
  const requests: Buffer[] = [];
  const server = net.createServer((socket) => {
    let buffer = Buffer.alloc(0);
    let setUp = false;
    let sequence = 0;
    // Reads `sequence` when called, so a reply carries the number of the request being handled.
    // The caller fills in whatever else that reply needs.
    const reply = (fill: (packet: Buffer) => void) => {
      const packet = Buffer.alloc(32);
      packet.writeUInt8(1, 0);
      packet.writeUInt16LE(sequence, 2);
      fill(packet);
      socket.write(packet);
    };
    socket.on('data', (chunk) => {
      // Data is dropped unread, so the client's own timeout has to end the attempt.
      if (script.silent) return;
      buffer = Buffer.concat([buffer, chunk]);
      if (!setUp) {
        if (buffer.length < 12) return;
        // Name and data are each padded to four bytes. With an 18-byte cookie name and 16 bytes of
        // data this is 12 + 20 + 16 = 48; without a cookie it is 12.
        const length =
          12 +
          Math.ceil(buffer.readUInt16LE(6) / 4) * 4 +
          Math.ceil(buffer.readUInt16LE(8) / 4) * 4;
        if (buffer.length < length) return;
        setups.push(buffer.subarray(0, length));
        buffer = buffer.subarray(length);
        setUp = true;
        const answer = Buffer.alloc(16);
        answer.writeUInt8(script.setupStatus ?? 1, 0);
        answer.writeUInt16LE(2, 6); // two more words of (unread) setup data
        socket.write(answer);
      }
      while (buffer.length >= 4) {
        const length = buffer.readUInt16LE(2) * 4;
        // An incomplete request stays in the buffer until more data comes; the client sends its
        // requests in pairs, and a read may end anywhere.
        if (buffer.length < length) return;
        const request = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        requests.push(request);
        sequence++;
        const opcode = request.readUInt8(0);
        // The request was pushed just above, so the first two requests get atoms 301 and 302.
        // Distinct numbers let a test tell the property's atom from its type's.
        if (opcode === 16) reply((p) => p.writeUInt32LE(300 + requests.length, 8));
        // Written before the focus request behind it is handled, so the client meets the error
        // first and settles on false.
        if (opcode === 18 && script.changeError) {
          const error = Buffer.alloc(32);
          error.writeUInt8(0, 0);
          error.writeUInt8(script.changeError, 1);
          socket.write(error);
        }
        // An empty reply is enough: at this stage the client takes any reply as proof that the
        // change went through.
        if (opcode === 43) reply(() => {});
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    setups,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The fake server's socket stands for display :5. */
function setOn(server: Awaited<ReturnType<typeof fakeServer>>, xauthority?: string) {
  // The default Xauthority path does not exist, which keeps the cookie file of whoever runs the
  // tests out of the result.
  return setWindowProperty32(0x1000003, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], {
    display: ':5',
    xauthority: xauthority ?? path.join(os.tmpdir(), 'no-such-xauthority'),
    timeoutMs: 500,
    connect: () => net.connect({ path: server.socketPath }),
  });
}

describe('setWindowProperty32', () => {
  it('sets the property with its own type, format 32, and waits for the server to have taken it', async () => {
    const server = await fakeServer();
    expect(await setOn(server)).toBe(true);
    await server.close();

    // The order matters: both atoms must be known before the change can be built, and the focus
    // request follows it as the round trip.
    const [first, second, change, sync] = server.requests;
    // The text starts at byte 8 and its length is at byte 4; cutting there drops the padding, one
    // byte for this 15-letter name.
    const atomName = (r: Buffer) => r.subarray(8, 8 + r.readUInt16LE(4)).toString();
    expect([first, second].map(atomName)).toEqual(['_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS']);
    expect(change.readUInt8(0)).toBe(18);
    expect(change.readUInt32LE(4)).toBe(0x1000003);
    // The atoms the server answered: the property's, then its type's.
    expect([change.readUInt32LE(8), change.readUInt32LE(12)]).toEqual([301, 302]);
    expect(change.readUInt8(16)).toBe(32);
    expect(change.readUInt32LE(20)).toBe(5);
    // The values start at byte 24, four bytes apart, right after the count at byte 20.
    expect([0, 1, 2, 3, 4].map((i) => change.readUInt32LE(24 + 4 * i))).toEqual([2, 0, 0, 0, 0]);
    expect(sync.readUInt8(0)).toBe(43);
    // Without an Xauthority file, no cookie.
    expect(server.setups[0].readUInt16LE(6)).toBe(0);
  });

  it("sends the display's cookie from the Xauthority file", async () => {
    const server = await fakeServer();
    const file = path.join(path.dirname(server.socketPath), 'Xauthority');
    const cookie = Buffer.from('0123456789abcdef');
    // The entry must carry this machine's name and display 5, the number parsed from `:5`, or the
    // lookup passes it by.
    fs.writeFileSync(file, entry(256, os.hostname(), '5', 'MIT-MAGIC-COOKIE-1', cookie));
    expect(await setOn(server, file)).toBe(true);
    await server.close();
    const setup = server.setups[0];
    expect(setup.subarray(12, 30).toString()).toBe('MIT-MAGIC-COOKIE-1');
    // The 18-byte name ends at byte 30, and two bytes of padding put the cookie at 32.
    expect(setup.subarray(32, 48)).toEqual(cookie);
  });

  // Each case ends the exchange at another stage: at the setup answer, after the change was sent,
  // or by the 500 ms timeout.
  it.each<[string, ServerScript]>([
    ['refuses the connection', { setupStatus: 0 }],
    ['answers the change with an error', { changeError: 3 }],
    ['never answers', { silent: true }],
  ])('is false when the server %s', async (_, script) => {
    const server = await fakeServer(script);
    expect(await setOn(server)).toBe(false);
    await server.close();
  });

  it('is false without a display to reach', async () => {
    const gone = () => net.connect({ path: path.join(os.tmpdir(), 'x11-none') });
    const options = { display: ':5', timeoutMs: 500, connect: gone };
    // An undefined display returns false before `connect` is called; the next call does try the
    // socket and fails through its error event.
    expect(await setWindowProperty32(1, 'A', 'A', [0], { ...options, display: undefined })).toBe(
      false,
    );
    expect(await setWindowProperty32(1, 'A', 'A', [0], options)).toBe(false);
  });
});
