/*
 * Feeds a fixed `arecord -L` listing to the parser as plain text, so neither arecord nor a sound
 * card is needed, and compares the whole result, order included.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readPcmList } from "./devices.mjs";

test("of ALSA's capture names, each card's own device and the user's own names are listed", () => {
  const listing = `null
    Discard all samples (playback) or generate zero samples (capture)
default
    Default Audio Device
pipewire
    PipeWire Sound Server
studio
hw:CARD=Desk,DEV=0
    Desk 64, USB Audio
    Direct hardware device without any conversions
plughw:CARD=Desk,DEV=0
    Desk 64, USB Audio
    Hardware device with all software conversions
sysdefault:CARD=Desk
    Desk 64, USB Audio
    Default Audio Device
dsnoop:CARD=Desk,DEV=0
    Desk 64, USB Audio
    Direct sample snooping device
`;
  // `studio` has no indented line below it, so its uid doubles as its name.
  assert.deepEqual(readPcmList(listing), [
    { uid: "studio", name: "studio" },
    { uid: "hw:CARD=Desk,DEV=0", name: "Desk 64, USB Audio" },
  ]);
});
