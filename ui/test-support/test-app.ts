/*
 * Builds an `AppState` for tests on a fake link, fake audio, a `Scope` and fake playback outputs,
 * and returns those parts beside it so a test can drive and inspect them. Nothing here calls the
 * state's `start`; that is left to the caller.
 */
import { SET_LIST_OFF } from "../../ipc/set-list.ts";
import { Scope } from "../lib/scope.ts";
import { AppState } from "../state/app-state.ts";
import { FakeAudio, type FakeDevice } from "./fake-audio.ts";
import { FakeLink } from "./fake-link.ts";
import { fakePlaybackOutputs } from "./fake-playback.ts";

export const STEREO: FakeDevice = { id: "mic", label: "Desk Mic (Default)", channels: 2, rate: 44100 };
export const EIGHT: FakeDevice = { id: "rack", label: "Rack-Unit 8", channels: 8, rate: 48000 };
export const MONO: FakeDevice = { id: "mono", label: "Mono In", channels: 1, rate: null };

export interface TestAppSetup {
  settings?: Record<string, unknown>;
  entries?: Record<string, string>;
  devices?: FakeDevice[];
  answers?: ConstructorParameters<typeof FakeLink>[0];
}

/** The page's whole state on fake audio inputs and a fake core that answers start-up plainly. */
export function testApp({
  settings = {},
  entries = {},
  devices = [STEREO, EIGHT],
  answers = {},
}: TestAppSetup = {}) {
  // `answers` is spread last, so a test's entry replaces the default of the same type; a request
  // type found in neither resolves to null.
  const link = new FakeLink({
    "store:load": () => ({ entries, problem: null }),
    "settings:load": () => ({ settings, path: "/data/settings.json" }),
    "app:info": () => ({ name: "TAVO", version: "1.2.3", platform: "linux", nativeBackend: "CoreAudio" }),
    "settings:save": () => "/data/settings.json",
    "native:list-devices": () => ({ devices: [], error: null }),
    "takes:list-recoverable": () => [],
    "setlist:get": () => SET_LIST_OFF,
    ...answers,
  });
  const audio = new FakeAudio(devices);
  const scope = new Scope();
  const playback = fakePlaybackOutputs();
  const state = new AppState(link, audio, scope, playback.open);
  return { link, audio, scope, state, outputs: playback.outputs };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before this resolves.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
