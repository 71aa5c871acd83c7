import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { SOCKET_PATH } from "../../ipc/protocol.ts";

export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;

export interface FrameOptions {
  fin?: boolean;
  /** Clients must mask; false sends the payload in the clear. */
  masked?: boolean;
  /** The length the header announces, when it is not the payload's own. */
  announced?: number;
}

/**
 * One frame's bytes, built by hand so a test can send what no WebSocket library would: a reserved
 * opcode, an unmasked client frame, a header announcing more than follows.
 */
export function frame(opcode: number, payload: Buffer, options: FrameOptions = {}): Buffer {
  const { fin = true, masked = true, announced = payload.length } = options;
  let header: Buffer;
  if (announced < 126) {
    header = Buffer.from([0, announced]);
  } else if (announced < 65536) {
    header = Buffer.alloc(4);
    header[1] = 126;
    header.writeUInt16BE(announced, 2);
  } else {
    header = Buffer.alloc(10);
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(announced), 2);
  }
  header[0] = (fin ? 0x80 : 0) | opcode;
  if (!masked) return Buffer.concat([header, payload]);
  header[1] |= 0x80;
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i += 1) body[i] ^= mask[i % 4];
  return Buffer.concat([header, mask, body]);
}

/** How a raw connection ended: the server's close code (null without a close frame), then the TCP end. */
export interface RawEnding {
  code: number | null;
}

/**
 * A WebSocket connection over a plain TCP socket: the upgrade written by hand, then bytes exactly as the
 * test gives them. It reads the server's frames only far enough to find its close code.
 */
export class RawSocket {
  /** Resolves when the server has ended the TCP connection. */
  readonly ended: Promise<RawEnding>;
  private received = Buffer.alloc(0);
  private upgraded = false;
  private code: number | null = null;
  private readonly frames: Array<{ opcode: number; payload: Buffer }> = [];

  private constructor(
    readonly socket: Socket,
    readonly status: Promise<number>,
  ) {
    this.ended = new Promise((resolve) => socket.on("close", () => resolve({ code: this.code })));
  }

  /** Connects and asks for the upgrade; `status` is the HTTP status answered (101 when upgraded). */
  static open(port: number, headers: Record<string, string> = {}): RawSocket {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    let answer!: (status: number) => void;
    const status = new Promise<number>((resolve) => {
      answer = resolve;
    });
    const raw = new RawSocket(socket, status);
    socket.on("close", () => answer(0));
    socket.on("data", (chunk: Buffer) => raw.read(chunk, answer));
    const lines = [
      `GET ${SOCKET_PATH} HTTP/1.1`,
      ...Object.entries({
        Host: `127.0.0.1:${port}`,
        Origin: `http://127.0.0.1:${port}`,
        Upgrade: "websocket",
        Connection: "Upgrade",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        "Sec-WebSocket-Version": "13",
        ...headers,
      }).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    return raw;
  }

  /** Connects, upgrades and presents `token` as the page's hello. */
  static async hello(port: number, token: string): Promise<RawSocket> {
    const raw = RawSocket.open(port);
    if ((await raw.status) !== 101) throw new Error("The upgrade was refused.");
    raw.send(frame(OP_TEXT, Buffer.from(JSON.stringify({ token }))));
    return raw;
  }

  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** The text frames received so far, parsed. */
  texts(): unknown[] {
    return this.frames.filter((f) => f.opcode === OP_TEXT).map((f) => JSON.parse(String(f.payload)));
  }

  private read(chunk: Buffer, answer: (status: number) => void): void {
    this.received = Buffer.concat([this.received, chunk]);
    if (!this.upgraded) {
      const end = this.received.indexOf("\r\n\r\n");
      if (end < 0) return;
      const status = Number(/^HTTP\/1\.1 (\d{3})/u.exec(String(this.received.subarray(0, end)))?.[1]);
      this.upgraded = status === 101;
      this.received = this.received.subarray(end + 4);
      answer(status);
      if (!this.upgraded) return;
    }
    for (;;) {
      if (this.received.length < 2) return;
      let length = this.received[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.received.length < 4) return;
        length = this.received.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.received.length < 10) return;
        length = Number(this.received.readBigUInt64BE(2));
        offset = 10;
      }
      if (this.received.length < offset + length) return;
      const opcode = this.received[0] & 0x0f;
      const payload = this.received.subarray(offset, offset + length);
      this.frames.push({ opcode, payload });
      if (opcode === 0x8) this.code = payload.length >= 2 ? payload.readUInt16BE(0) : null;
      this.received = this.received.subarray(offset + length);
    }
  }
}
