// One decoder per request: the page's arguments go from `unknown` to their typed form here, once, before the
// router hands them to a handler. The page is not trusted, so a member missing, of the wrong type or not
// part of the request is refused with a sentence naming it. This runs in the core only (the router), so it
// may use the platform's path rules.

import { isAbsolute } from "node:path";
import type { DialogResponse, Requests, RequestType } from "./protocol.ts";
import type { ArmedChannel, StoredSettings, TakeStartOptions } from "./records.ts";
import { BAD_ARGUMENTS, RequestError, UNKNOWN_REQUEST } from "./request-error.ts";
import { isSourceIndex, isTakeBitDepth, isTakeSampleRate, TAKE_REFUSALS } from "./take-refusals.ts";

/** A refusal while reading; its sentence names the request, which only the caller of a decoder knows. */
class Refusal {
  constructor(readonly sentence: (type: RequestType) => string) {}
}

/** `at` (a member path such as "channels[2].index", or "" for the arguments themselves) is not `expected`. */
function wrongType(at: string, expected: string): Refusal {
  return new Refusal((type) =>
    at === ""
      ? `The ${type} request needs its arguments as ${expected}.`
      : `The ${type} request needs "${at}" to be ${expected}.`,
  );
}

/** A refusal with a sentence of its own. */
function refusal(sentence: string): Refusal {
  return new Refusal(() => sentence);
}

/** Reads one value at `at`, or throws a `Refusal`. */
type Reader<T> = (value: unknown, at: string) => T;

type Shape = Record<string, Reader<unknown>>;
type Read<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function check<T>(expected: string, test: (value: unknown) => boolean): Reader<T> {
  return (value, at) => {
    if (!test(value)) throw wrongType(at, expected);
    return value as T;
  };
}

const text = check<string>("a text", (value) => typeof value === "string");
const flag = check<boolean>("true or false", (value) => typeof value === "boolean");
const finite = check<number>("a number", (value) => typeof value === "number" && Number.isFinite(value));
const integer = check<number>("an integer", (value) => Number.isSafeInteger(value));

function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value, at) => (value === null ? null : read(value, at));
}

function listOf<T>(read: Reader<T>): Reader<T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) throw wrongType(at, "a list");
    return value.map((item, index) => read(item, `${at}[${index}]`));
  };
}

/** A record of `required` and `optional` members; other members are refused, or dropped with "drop". */
function record<R extends Shape, O extends Shape = Record<never, never>>(
  required: R,
  optional: O = {} as O,
  others: "refuse" | "drop" = "refuse",
): Reader<Read<R> & Partial<Read<O>>> {
  return (value, at) => {
    if (!isPlainRecord(value)) throw wrongType(at, "a record");
    const read: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(required)) read[name] = member(value[name], join(at, name));
    for (const [name, member] of Object.entries(optional)) {
      // JSON has no undefined: a member that is absent and one set to undefined are the same.
      if (value[name] !== undefined) read[name] = member(value[name], join(at, name));
    }
    if (others === "refuse") {
      const extra = Object.keys(value).find(
        (name) => !Object.hasOwn(required, name) && !Object.hasOwn(optional, name),
      );
      if (extra !== undefined) {
        throw new Refusal((type) => `The ${type} request does not take "${join(at, extra)}".`);
      }
    }
    return read as Read<R> & Partial<Read<O>>;
  };
}

const join = (at: string, name: string) => (at === "" ? name : `${at}.${name}`);

/** A request without arguments. */
const none: Reader<undefined> = (value) => {
  if (value !== undefined) throw new Refusal((type) => `The ${type} request takes no arguments.`);
  return undefined;
};

const dialogResponse: Reader<DialogResponse> = (value, at) => {
  if (value === null || typeof value === "string" || typeof value === "number")
    return value as DialogResponse;
  return record({ folder: text, name: text })(value, at);
};

// Start options. The refusals the recording control has always given keep their sentences.

function refuseWith<T>(sentence: string, test: (value: unknown) => boolean): Reader<T> {
  return (value) => {
    if (!test(value)) throw refusal(sentence);
    return value as T;
  };
}

const armedChannel: Reader<ArmedChannel> = record(
  {
    index: refuseWith<number>(TAKE_REFUSALS.sourceIndex, isSourceIndex),
  },
  {
    name: text,
    gainDb: finite,
    muted: flag,
    soloed: flag,
    color: text,
    group: text,
    stereoPair: nullable(integer),
  },
);

const armedChannels: Reader<ArmedChannel[]> = (value, at) => {
  if (!Array.isArray(value) || value.length === 0) throw refusal(TAKE_REFUSALS.noChannels);
  const channels = listOf(armedChannel)(value, at);
  const indexes = new Set(channels.map((channel) => channel.index));
  if (indexes.size !== channels.length) {
    throw refusal(TAKE_REFUSALS.armedTwice);
  }
  return channels;
};

/**
 * Only the take's own options are read; any other member (a test's part size limit or fault) is dropped
 * here and never reaches the writer thread.
 */
const takeStartOptions: Reader<TakeStartOptions> = (value, at) => {
  if (!isPlainRecord(value) || !Array.isArray(value.channels)) throw refusal(TAKE_REFUSALS.options);
  return record(
    {
      baseDirectory: refuseWith<string>(
        TAKE_REFUSALS.folder,
        (path) => typeof path === "string" && isAbsolute(path),
      ),
      sampleRate: refuseWith<number>(TAKE_REFUSALS.sampleRate, isTakeSampleRate),
      bitDepth: refuseWith<16 | 24>(TAKE_REFUSALS.bitDepth, isTakeBitDepth),
      channels: armedChannels,
    },
    {
      safetyDirectory: text,
      sessionName: text,
      project: text,
      scene: text,
      take: text,
      timecode: text,
      notes: text,
      renderMix: flag,
      preflight: flag,
      deviceLabel: text,
      captureBackend: text,
      startedAt: text,
      preRecordSeconds: finite,
      stopAfterSilence: record({ thresholdDbfs: finite, afterMinutes: finite }),
    },
    "drop",
  )(value, at);
};

const directory = record({ directory: text });

const DECODERS: { [T in RequestType]: Reader<Requests[T]["args"]> } = {
  "app:info": none,
  "app:open-website": record({ url: text }),
  "ui:busy": record({ busy: flag }),
  "menu:invoke": record({ id: text }),
  "shell:choose-folder": none,
  "shell:reveal": record({ path: text }),
  "dialog:answer": record({ dialogId: integer, response: dialogResponse }),
  "dialog:list-folder": record({ dialogId: integer, path: text }),
  "dialog:create-folder": record({ dialogId: integer, parent: text, name: text }),
  "settings:load": none,
  "settings:save": record({ settings: check<StoredSettings>("a record", isPlainRecord) }),
  "storage:capacity": record({
    directory: text,
    options: record(
      { sampleRate: finite, bitDepth: finite, channelCount: finite },
      { renderMix: flag, safetyDirectory: text },
    ),
  }),
  "recording:start": takeStartOptions,
  "recording:stop": record({}, { reason: nullable(text), planned: flag }),
  "recording:marker": record({}, { label: text }),
  "markers:rename": record({ folder: nullable(text), number: integer, label: text }),
  "markers:delete": record({ folder: nullable(text), number: integer }),
  "recording:notes": record({ notes: text }),
  "recording:adopt": none,
  "hands-free:arm": record({
    options: takeStartOptions,
    trigger: record({ thresholdDbfs: finite, holdSeconds: finite }),
  }),
  "hands-free:disarm": none,
  "hands-free:status": none,
  "takes:validate": directory,
  "takes:list-recoverable": directory,
  "takes:repair": directory,
  "takes:signal-test": directory,
  "takes:discard-preflight": record({ directories: listOf(text) }),
  "takes:checksums": directory,
  "playback:open": directory,
  "playback:read": record(
    { streamId: text, startFrame: integer, frameCount: integer },
    { channels: listOf(integer) },
  ),
  "playback:close": record({ streamId: text }),
  "playback:levels": directory,
  "playback:open-recording": none,
  "export:flac": directory,
  "native:list-devices": none,
  "native:start": record({ uid: text }, { requestedRate: finite }),
  "native:stop": record({}, { captureId: nullable(integer) }),
  "native:use-demo-devices": none,
  "native:set-gains": record({ gains: listOf(finite) }),
  "native:set-monitor": record({ entries: listOf(record({ channel: integer, gain: finite })) }),
  "native:pre-record": record({ seconds: finite, leadSeconds: finite }),
  "native:set-timecode": record({ channel: nullable(integer) }),
  "export:cancel": none,
  "diagnostics:export": record({
    state: record({ selectedDevice: text, channelCount: finite, sampleRate: finite, recording: flag }),
  }),
  "setlist:get": none,
  "setlist:update": record({}, { enabled: flag, names: listOf(text) }),
  "setlist:step": record({ by: check<1 | -1>("1 or −1", (by) => by === 1 || by === -1) }),
  "store:load": none,
  "store:set": record({ key: text, value: text }),
  "store:delete": record({ key: text }),
  "update:open-release": none,
  "offload:list-takes": directory,
  "offload:choose-backup": none,
  "offload:check": record({ directories: listOf(text), backup: text }),
  "offload:start": record({ directories: listOf(text), backup: text }),
  "offload:cancel": none,
  "remote:status": none,
  "remote:start": none,
  "remote:stop": none,
  "remote:open-pairing": none,
  "remote:devices": none,
  "remote:revoke": record({ id: text }),
  "remote:settings": none,
  "remote:configure": record({
    settings: record({ enabled: flag, interface: text, port: integer, certificate: text, key: text }),
  }),
};

/** Every request type there is. */
export const REQUEST_TYPES = Object.keys(DECODERS) as RequestType[];

export function isRequestType(type: string): type is RequestType {
  return Object.hasOwn(DECODERS, type);
}

/** The request's arguments in their typed form; a `RequestError` coded `BAD_ARGUMENTS` when they are not. */
export function decodeArguments<T extends RequestType>(type: T, args: unknown): Requests[T]["args"] {
  try {
    return DECODERS[type](args, "");
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    throw new RequestError(error.sentence(type), BAD_ARGUMENTS);
  }
}

/** The refusal of a request type that does not exist. */
export function unknownRequest(type: string): RequestError {
  return new RequestError(`Unknown request: ${type}.`, UNKNOWN_REQUEST);
}
