// OSC senders over real UDP: commands that reach the recorder, the status answer, and everything that
// must change nothing (a sender not allowed, a truncated packet, a wrong type tag), each dropped with a
// log line while the listener goes on.
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { after, before, describe, test } from "node:test";
import { fromBuffer, type OscMessageInput, toBuffer } from "osc-min";
import { type OscHandlers, OscListener, type RemoteCommand } from "./osc-listener.ts";
import { oscSettings } from "./osc-settings.ts";

/**
 * toBuffer returns a view that may cover just part of a larger ArrayBuffer. Passing its offset and
 * length keeps the packet to its own bytes, and the Buffer shares that memory rather than copying
 * it.
 */
const bytesOf = (message: OscMessageInput) => {
  const view = toBuffer(message);
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
};

describe("the OSC listener", () => {
  const commands: RemoteCommand[] = [];
  const logged: Array<{ type: string; details: Record<string, unknown> }> = [];
  // Set by send and called by run and log. It stays set once its promise has resolved, which does
  // no harm because resolving a promise again has no effect.
  let waiting: (() => void) | null = null;
  const handlers: OscHandlers = {
    // The command is pushed before waiting is called, since the waiter compares the array lengths;
    // the other order would leave send waiting for ever.
    run: (command) => {
      commands.push(command);
      waiting?.();
    },
    status: () => [
      { type: "string", value: "recording" },
      { type: "string", value: "2025-03-09 - Gig" },
    ],
    log: (type, details) => {
      logged.push({ type, details });
      waiting?.();
    },
  };
  let listener: OscListener;
  let sender: Socket;

  /** Sends and waits for the listener to act on it or log it: one more command or log line. */
  async function send(bytes: Buffer, from: Socket = sender): Promise<void> {
    // Must be taken before the packet leaves. With two entries still held, before is 2 and the
    // promise resolves when the third arrives; one packet makes one entry, whether it is run or
    // dropped.
    const before = commands.length + logged.length;
    const acted = new Promise<void>((resolve) => {
      waiting = () => {
        if (commands.length + logged.length > before) resolve();
      };
    });
    from.send(bytes, listener.port, "127.0.0.1");
    await acted;
  }

  before(async () => {
    // Any free port: the settings offer only real ones.
    listener = await OscListener.start(
      { enabled: true, port: 0, address: "127.0.0.1", allowedSenders: ["127.0.0.1"] },
      handlers,
    );
    // Bound explicitly, because the listener compares the packet's source address with its allow
    // list.
    sender = createSocket("udp4");
    sender.bind(0, "127.0.0.1");
    await once(sender, "listening");
  });
  after(async () => {
    sender.close();
    await listener.close();
  });

  test("the type tag is where the format puts it", () => {
    // "/tavo/channel/1/name" and its NUL fill 24 bytes, a multiple of four; ",s" follows.
    const rename = bytesOf({ address: "/tavo/channel/1/name", args: [{ type: "string", value: "Kick" }] });
    // The tag ",s" is padded to four bytes and "Kick" with its NUL to eight, so 24 + 4 + 8 = 36.
    // The type letter therefore sits at byte 25, which a malformed packet further down relies on.
    assert.deepEqual([rename.length, rename.toString("latin1", 24, 26)], [36, ",s"]);
  });

  test("a labelled marker, a bare one, a channel rename, record and stop reach the recorder", async () => {
    await send(bytesOf({ address: "/tavo/marker", args: [{ type: "string", value: "Song 2" }] }));
    await send(bytesOf({ address: "/tavo/marker" }));
    await send(
      bytesOf({ address: "/tavo/channel/12/name", args: [{ type: "string", value: " Lead Vox " }] }),
    );
    await send(bytesOf({ address: "/tavo/record" }));
    await send(bytesOf({ address: "/tavo/stop" }));
    // splice(0) checks the commands in order and empties the array, so later tests can expect it
    // to start empty.
    assert.deepEqual(commands.splice(0), [
      { kind: "marker", label: "Song 2" },
      { kind: "marker", label: null },
      { kind: "channel-name", channel: 12, name: "Lead Vox" },
      { kind: "record" },
      { kind: "stop" },
    ]);
    assert.deepEqual(logged.splice(0), []);
  });

  test("status is answered to the sender", async () => {
    // A status request calls neither run nor log, so send would never return here. The wait for
    // the answer is set up before the request goes out, so the reply cannot arrive unheard.
    const answer = once(sender, "message");
    sender.send(bytesOf({ address: "/tavo/status" }), listener.port, "127.0.0.1");
    const [reply] = (await answer) as [Buffer];
    assert.deepEqual(fromBuffer(reply), {
      oscType: "message",
      address: "/tavo/status",
      args: [
        { type: "string", value: "recording" },
        { type: "string", value: "2025-03-09 - Gig" },
      ],
    });
  });

  test("what is not allowed or not well formed changes nothing and is logged", async () => {
    const rename = bytesOf({ address: "/tavo/channel/1/name", args: [{ type: "string", value: "Kick" }] });
    // Cutting three bytes leaves 33, no longer a multiple of four. The second case turns the "s"
    // at byte 25 into "x" on a copy, because rename itself is sent again later and must stay
    // intact.
    const cases: Array<[string, Buffer, RegExp]> = [
      ["a truncated packet", rename.subarray(0, rename.length - 3), /could not be read/],
      ["a type tag osc-min does not know", Buffer.from(rename).fill(0x78, 25, 26), /could not be read/],
      [
        "a number where the name belongs",
        bytesOf({ address: "/tavo/channel/1/name", args: [{ type: "integer", value: 3 }] }),
        /takes one text/,
      ],
      ["an address of no command", bytesOf({ address: "/tavo/format-disk" }), /not an address/],
      [
        "arguments to stop",
        bytesOf({ address: "/tavo/stop", args: [{ type: "integer", value: 1 }] }),
        /no arguments/,
      ],
      [
        "a channel numbered from 0",
        bytesOf({ address: "/tavo/channel/0/name", args: ["x"] }),
        /not an address/,
      ],
    ];
    // send also returns when a command runs, so a packet accepted by mistake fails the empty
    // commands check instead of hanging. Taking out the log entry leaves the next case a clean
    // start.
    for (const [name, bytes, reason] of cases) {
      await send(bytes);
      assert.deepEqual(commands, [], name);
      const [entry] = logged.splice(0);
      assert.equal(entry.type, "osc-dropped", name);
      assert.match(String(entry.details.reason), reason, name);
    }

    // A sender on another address of this machine is not on the allow list.
    const stranger = createSocket("udp4");
    stranger.bind(0, "127.0.0.2");
    await once(stranger, "listening");
    try {
      // These bytes are a valid rename, so the source address is the only ground for dropping
      // them.
      await send(rename, stranger);
    } finally {
      stranger.close();
    }
    assert.deepEqual(commands, []);
    assert.match(String(logged.splice(0)[0].details.reason), /not on the allow list/);

    // The listener goes on.
    await send(rename);
    // The bytes just refused from the stranger are accepted from the allowed sender, so the
    // refusals left the listener working.
    assert.deepEqual(commands.splice(0), [{ kind: "channel-name", channel: 1, name: "Kick" }]);
  });
});

describe("OSC settings", () => {
  test("off by default on loopback; bad members take their defaults", () => {
    assert.deepEqual(oscSettings(null), {
      enabled: false,
      port: 8000,
      address: "127.0.0.1",
      allowedSenders: [],
    });
    // "yes" is not a boolean, 70000 lies above the highest UDP port 65535, and a host name is not
    // an IP address, so each falls back to its default. The sender list keeps its one valid
    // address, once.
    assert.deepEqual(
      oscSettings({
        osc: {
          enabled: "yes",
          port: 70000,
          address: "example.com",
          allowedSenders: ["10.0.0.2", "host", 5, "10.0.0.2"],
        },
      }),
      { enabled: false, port: 8000, address: "127.0.0.1", allowedSenders: ["10.0.0.2"] },
    );
    // An empty sender list is kept as it is even when the listener is enabled; the listener then
    // drops every packet, since no address is in its set.
    assert.deepEqual(
      oscSettings({ osc: { enabled: true, port: 9000, address: "0.0.0.0", allowedSenders: [] } }),
      {
        enabled: true,
        port: 9000,
        address: "0.0.0.0",
        allowedSenders: [],
      },
    );
  });
});
