/*
 * Runs tables of cases over the functions that normalise device labels, match a label to a native
 * device and list the native devices left unnamed, then over the check that compares channel
 * counts before a capture. Each row holds the arguments and the expected result. The label or the
 * arguments double as the failure message, so a broken row names itself.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NativeDeviceInfo } from "../../ipc/records.ts";
import { captureSafetyIssue } from "./capture-safety.ts";
import { matchNativeDevice, nativeOnlyDevices, normalizeDeviceName } from "./device-names.ts";

/**
 * Without a `uid` the name stands in for it; rows that check which device was picked pass a short
 * one.
 */
const device = (name: string, inputChannels = 2, uid = name): NativeDeviceInfo => ({
  uid,
  name,
  inputChannels,
  sampleRate: 48000,
});

describe("device names", () => {
  test("normalise into one form per device", () => {
    // "Mic (Default) Array" becomes "micarray" because the suffix takes the spaces on both sides
    // with it, which joins the words. Null must give an empty name, not the text "null".
    const cases: Array<[unknown, string]> = [
      ["Studio Interface (Default)", "studio interface"],
      ["Rack-Unit 64ch", "rack unit 64ch"],
      ["rack unit 64CH", "rack unit 64ch"],
      ["Mic (Default) Array", "micarray"],
      ["Headset (Communications)", "headset"],
      ["  Dante  Virtual   Soundcard!! ", "dante virtual soundcard"],
      [null, ""],
      ["", ""],
    ];
    for (const [label, normal] of cases) assert.equal(normalizeDeviceName(label), normal, String(label));
  });

  test("match a native device exactly first, else by containment of names of 4 characters or more", () => {
    const exact = device("Studio Interface", 18, "exact");
    const longer = device("Studio Interface Pro", 32, "longer");
    // The first row lists the longer name first, so "exact" wins only if equality is tried on the
    // whole list before containment. "USB" fails as device and as label, having 3 characters where
    // 4 are needed.
    const cases: Array<[string, NativeDeviceInfo[], string | null]> = [
      ["Studio Interface (Default)", [longer, exact], "exact"],
      ["Studio Interface", [longer], "longer"],
      ["USB Studio Interface Pro 2", [longer], "longer"],
      ["Desk USB", [device("USB", 8, "usb")], null],
      ["USB", [device("USB Desk", 8, "desk")], null],
      ["Fake Default Audio Input", [device("Fake Audio Input 1", 18)], null],
      ["(Default)", [device("Default")], null],
      ["Other", [longer], null],
    ];
    for (const [label, devices, uid] of cases)
      assert.equal(matchNativeDevice(label, devices)?.uid ?? null, uid, label);
  });

  test("offer on their own the native devices that no page label names", () => {
    const exact = device("Studio Interface", 18, "exact");
    const longer = device("Studio Interface Pro", 32, "longer");
    const card = device("hw:CARD=UMC1820,DEV=0", 18, "card");
    // One label names the first match only: the longer name stays on offer beside the exact one.
    const cases: Array<[string[], NativeDeviceInfo[], string[]]> = [
      [["Studio Interface"], [exact, longer, card], ["longer", "card"]],
      [["USB Studio Interface Pro 2", "Studio Interface"], [longer, exact], []],
      [[], [exact, card], ["exact", "card"]],
      [["Fake Default Audio Input"], [], []],
    ];
    // In the second row the label with "Pro 2" contains both device names and takes the longer
    // because it is listed first; the other label then names the exact one, so nothing is left.
    for (const [labels, devices, uids] of cases)
      assert.deepEqual(
        nativeOnlyDevices(labels, devices).map((entry) => entry.uid),
        uids,
        labels.join(", "),
      );
  });
});

describe("capture safety", () => {
  test("blocks a failed listing, fewer channels than verified, and a native device with more channels", () => {
    const eighteen = device("Desk", 18);
    // The first two rows also have a native device with more channels than the page's 2, so they
    // fix the precedence: a failed listing wins, then a shortfall against the expected count. With
    // no native device, the page's own count is the one observed.
    const cases: Array<[Parameters<typeof captureSafetyIssue>, ReturnType<typeof captureSafetyIssue>]> = [
      [
        ["helper missing", eighteen, 2, 18],
        { kind: "verification-failed", error: "helper missing", ownChannels: 2 },
      ],
      [["", device("Desk", 8), 2, 16], { kind: "fewer-channels", expected: 16, observed: 8, ownChannels: 2 }],
      [["", null, 2, 8], { kind: "fewer-channels", expected: 8, observed: 2, ownChannels: 2 }],
      [["", eighteen, 2, 18], { kind: "native-has-more", nativeChannels: 18, ownChannels: 2 }],
      [["", eighteen, 2], { kind: "native-has-more", nativeChannels: 18, ownChannels: 2 }],
      [["", device("Desk", 2), 2, 2], null],
      [["", null, 8, 2], null],
      [["", device("Desk", 16), 2, 0], { kind: "native-has-more", nativeChannels: 16, ownChannels: 2 }],
    ];
    for (const [args, issue] of cases) assert.deepEqual(captureSafetyIssue(...args), issue, String(args));
  });
});
