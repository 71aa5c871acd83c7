import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { Scope } from "../common/scope.ts";
import { errorCode } from "../common/text.ts";

const SOCKET_FILENAME = "instance.sock";
/** Unix socket addresses hold about 104 bytes on macOS and 108 on Linux. */
const MAX_SOCKET_PATH_BYTES = 100;
/** How long a second launch waits for the first to confirm before it ends anyway. */
const NOTIFY_TIMEOUT_MS = 2000;
const SHOW = "show\n";

/** What the running instance tells a second launch, and where that launch shows it. */
export interface SecondLaunchReply {
  /** The running instance's words for the second launch (the remote page's new pairing code). */
  answer?: () => Promise<string>;
  /** The second launch hears them. */
  heard?: (text: string) => void;
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

/**
 * The lock's address: a socket in the user-data folder, or a named pipe on Windows. A folder too deep for
 * a socket address gets one in a folder only the user can use: the user's runtime folder, else a 0700
 * folder of its own in the temporary folder, named for the user.
 */
export function instanceLockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tavo-${digest}`;
  const inFolder = join(userDataDir, SOCKET_FILENAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  const folder = runtime && isAbsolute(runtime) ? runtime : join(tmpdir(), `tavo-${process.getuid?.() ?? 0}`);
  return join(folder, `tavo-${digest}.sock`);
}

/**
 * Makes sure the folder of a socket outside the user-data folder is the user's alone: created 0700 when
 * missing, refused when it is a link, someone else's or open to others.
 */
function claimSocketFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== process.getuid?.() || (stats.mode & 0o077) !== 0) {
    throw new Error(
      `The folder for TAVO's single-instance lock (${folder}) can be used by other users. Remove it, or start TAVO with a shorter --user-data-dir.`,
    );
  }
}

/** A socket at the address that another user made: its answer must not end this launch. */
function ownedByAnotherUser(address: string): boolean {
  try {
    return lstatSync(address).uid !== process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * Takes the single-instance lock of a user-data folder. When another instance holds it, that instance is
 * asked to show its window and the answer is null: this process should end at once.
 */
export async function acquireSingleInstance(
  userDataDir: string,
  onSecondLaunch: () => void,
  reply: SecondLaunchReply = {},
): Promise<InstanceLock | null> {
  const address = instanceLockAddress(userDataDir);
  const windows = address.startsWith("\\\\");
  if (!windows && address !== join(userDataDir, SOCKET_FILENAME)) claimSocketFolder(dirname(address));
  for (let attempt = 0; ; attempt += 1) {
    try {
      const server = await listen(address, onSecondLaunch, reply.answer);
      return { address, release: () => closeServer(server) };
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE" || attempt > 0) throw error;
    }
    // Named pipes have no owner to read here; a socket file has.
    if (!windows && ownedByAnotherUser(address)) {
      throw new Error(`Another user's program holds TAVO's single-instance lock at ${address}.`);
    }
    if (await notifyRunningInstance(address, reply.heard)) return null;
    // Nobody answers: the socket file is left over from an instance that did not end cleanly.
    try {
      unlinkSync(address);
    } catch {
      // another launch may have removed it first; listening again tells
    }
  }
}

function listen(
  address: string,
  onSecondLaunch: () => void,
  answer?: () => Promise<string>,
): Promise<Server> {
  const server = createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received === SHOW) {
        onSecondLaunch();
        if (!answer) socket.end("ok\n");
        else
          void answer().then(
            (text) => socket.end(`ok\n${text}`),
            () => socket.end("ok\n"),
          );
      } else if (!SHOW.startsWith(received)) socket.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      if (!address.startsWith("\\\\")) {
        try {
          chmodSync(address, 0o600);
        } catch {
          // the user-data folder's own permissions still apply
        }
      }
      resolve(server);
    });
  });
}

/** True when an instance is listening at the address (it has been asked to show its window). */
function notifyRunningInstance(address: string, heard?: (text: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    const scope = new Scope();
    let connected = false;
    let answer = "";
    const finish = () => {
      scope.dispose();
      socket.destroy();
      if (answer.startsWith("ok\n") && answer.length > 3) heard?.(answer.slice(3));
      resolve(connected);
    };
    scope.timeout(NOTIFY_TIMEOUT_MS, finish);
    socket.on("connect", () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // Without words to wait for, the confirmation is enough.
      if (!heard && answer.startsWith("ok\n")) finish();
    });
    socket.on("end", finish);
    socket.on("error", finish);
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
