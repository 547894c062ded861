// Real key presses and clicks on an X display, through the XTEST extension,
// so that the browser handles them as it would a person's: its own shortcuts
// and menus included, which input sent over the DevTools protocol bypasses.
// It also reads back what the screen shows, as a person would see it.
import net from 'node:net';

const KEYSYMS: Record<string, number> = {
  F1: 0xffbe,
  F5: 0xffc2,
  Control: 0xffe3,
  Shift: 0xffe1,
  Alt: 0xffe9,
  ArrowLeft: 0xff51,
  Escape: 0xff1b,
  Home: 0xff50,
  Delete: 0xffff,
};

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export class X11Input {
  private buffer = Buffer.alloc(0);
  private readonly waiting: { size: (b: Buffer) => number | null; resolve: (b: Buffer) => void }[] = [];
  private root = 0;
  private xtest = 0;
  private keycodes = new Map<number, number>();

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
  }

  /** Connects to `:N` over its local socket. */
  static async connect(display: string): Promise<X11Input> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (number === undefined) throw new Error(`not a local display: ${display}`);
    const socket = net.connect(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const x = new X11Input(socket);
    await x.setUp();
    return x;
  }

  close(): void {
    this.socket.destroy();
  }

  private drain(): void {
    while (this.waiting.length > 0) {
      const size = this.waiting[0].size(this.buffer);
      if (size === null || this.buffer.length < size) return;
      const message = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      this.waiting.shift()!.resolve(message);
    }
  }

  private next(size: (b: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting.push({ size, resolve });
      this.drain();
    });
  }

  /** A reply: 32 bytes plus its length in words; events and errors (32 bytes) before it are skipped. */
  private async reply(): Promise<Buffer> {
    for (;;) {
      const message = await this.next((b) => (b.length < 8 ? null : b[0] === 1 ? 32 + 4 * b.readUInt32LE(4) : 32));
      if (message[0] === 1) return message;
      if (message[0] === 0) throw new Error(`X error ${message[1]}`);
    }
  }

  private async setUp(): Promise<void> {
    const hello = Buffer.alloc(12);
    hello.write('l', 0, 'latin1');
    hello.writeUInt16LE(11, 2);
    this.socket.write(hello);
    const setup = await this.next((b) => (b.length < 8 ? null : 8 + 4 * b.readUInt16LE(6)));
    if (setup[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29];
    const minKeycode = setup[34];
    const maxKeycode = setup[35];
    this.root = setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);

    const name = Buffer.from('XTEST', 'latin1');
    const query = Buffer.alloc(8 + name.length + pad4(name.length));
    query[0] = 98;
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    name.copy(query, 8);
    this.socket.write(query);
    const ext = await this.reply();
    if (!ext[8]) throw new Error('the X server has no XTEST extension');
    this.xtest = ext[9];

    const mapping = Buffer.alloc(8);
    mapping[0] = 101;
    mapping.writeUInt16LE(2, 2);
    mapping[4] = minKeycode;
    mapping[5] = maxKeycode - minKeycode + 1;
    this.socket.write(mapping);
    const keys = await this.reply();
    const perKeycode = keys[1];
    for (let code = minKeycode; code <= maxKeycode; code++) {
      for (let i = 0; i < perKeycode; i++) {
        const sym = keys.readUInt32LE(32 + 4 * ((code - minKeycode) * perKeycode + i));
        if (sym !== 0 && !this.keycodes.has(sym)) this.keycodes.set(sym, code);
      }
    }
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    const req = Buffer.alloc(36);
    req[0] = this.xtest;
    req[1] = 2;
    req.writeUInt16LE(9, 2);
    req[4] = type;
    req[5] = detail;
    req.writeUInt32LE(this.root, 12);
    req.writeInt16LE(x, 24);
    req.writeInt16LE(y, 26);
    this.socket.write(req);
  }

  /** Waits until the server has handled everything sent before. */
  private async sync(): Promise<void> {
    const req = Buffer.alloc(4);
    req[0] = 43; // GetInputFocus
    req.writeUInt16LE(1, 2);
    this.socket.write(req);
    await this.reply();
  }

  private keycode(key: string): number {
    const sym = KEYSYMS[key] ?? (key.length === 1 ? key.toLowerCase().charCodeAt(0) : undefined);
    const code = sym === undefined ? undefined : this.keycodes.get(sym);
    if (code === undefined) throw new Error(`no key for ${key}`);
    return code;
  }

  /** A chord such as "Control+r" or "F5": pressed in order, released in reverse. */
  async press(chord: string): Promise<void> {
    const codes = chord.split('+').map((k) => this.keycode(k));
    for (const code of codes) this.fake(KEY_PRESS, code);
    for (const code of [...codes].reverse()) this.fake(KEY_RELEASE, code);
    await this.sync();
  }

  async moveTo(x: number, y: number): Promise<void> {
    this.fake(MOTION, 0, Math.round(x), Math.round(y));
    await this.sync();
  }

  /** One row of the screen's pixels as [r, g, b] triples, read from the display itself (24-bit colour). */
  async row(y: number, x = 0, width = 1600): Promise<Uint8Array> {
    const req = Buffer.alloc(20);
    req[0] = 73; // GetImage
    req[1] = 2; // ZPixmap
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeInt16LE(x, 8);
    req.writeInt16LE(y, 10);
    req.writeUInt16LE(width, 12);
    req.writeUInt16LE(1, 14);
    req.writeUInt32LE(0xffffffff, 16);
    this.socket.write(req);
    const data = (await this.reply()).subarray(32);
    const rgb = new Uint8Array(width * 3);
    for (let i = 0; i < width; i++) {
      rgb[3 * i] = data[4 * i + 2];
      rgb[3 * i + 1] = data[4 * i + 1];
      rgb[3 * i + 2] = data[4 * i];
    }
    return rgb;
  }

  /** A click at a point of the screen; button 3 is the right button. */
  async click(x: number, y: number, button = 1): Promise<void> {
    this.fake(MOTION, 0, Math.round(x), Math.round(y));
    this.fake(BUTTON_PRESS, button);
    this.fake(BUTTON_RELEASE, button);
    await this.sync();
  }
}
