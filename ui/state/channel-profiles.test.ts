/*
 * Checks where channel lists and verified channel counts are read from and which keys get written.
 * Each test seeds the key-value store through a fake link, makes one call on the profiles or
 * counts, then inspects the settings profiles and store keys that call touched. Reading counts as
 * such a call, since it can copy what it finds.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { ChannelCounts, ChannelProfiles, type ProfileContext } from "./channel-profiles.ts";
import { KeyValueStore } from "./key-value.ts";
import { SettingsState } from "./settings.ts";

/**
 * The store is loaded before it is handed out, so the seeded entries are there for the first read.
 * The profiles get the context through a function returning the same object, so a test may change
 * that object between calls.
 */
async function setUp(entries: Record<string, string>, context: ProfileContext) {
  const link = new FakeLink({ "store:load": () => ({ entries, problem: null }) });
  const settings = new SettingsState(link, new Scope(), () => {});
  const store = new KeyValueStore(link, () => {});
  await store.load();
  return { settings, store, link, profiles: new ChannelProfiles(settings, store, () => context) };
}

/**
 * A label and at least one channel make the input live, which copying and writing require. Listing
 * the label once keeps its label keys in use.
 */
const connected = (label: string, listedLabels: string[] = [label]): ProfileContext => ({
  connected: { id: "dev-1", label, channelCount: 2 },
  nativeUid: null,
  chooserValue: "dev-1",
  listedLabels,
});

describe("channel profiles", () => {
  test("falls back to the key-value store and copies what it finds into the device key and settings", async () => {
    const { profiles, settings, store } = await setUp(
      { "channelNames:label:Desk": '["Kick"]' },
      connected("Desk"),
    );
    // This read does the copying, so the two checks below depend on it running first. The store
    // key holds the label as given, the settings key its normalised form.
    assert.deepEqual(profiles.list("channelNames"), ["Kick"]);
    assert.equal(store.get("channelNames:device:dev-1"), '["Kick"]');
    assert.deepEqual(settings.profiles["label:desk"], { channelNames: ["Kick"] });
  });

  test("copies the device key's list back into a settings profile that lost it; unparsable text stays out", async () => {
    const { profiles, settings } = await setUp(
      { "channelNames:device:dev-1": '["Kick","Snare"]', "channelArmed:device:dev-1": "[tru" },
      connected("Desk"),
    );
    assert.deepEqual(profiles.list("channelNames"), ["Kick", "Snare"]);
    // The broken text fails to parse while being copied, so no member is set, and again in the
    // list call, which then answers empty.
    assert.deepEqual(profiles.list("channelArmed"), []);
    assert.deepEqual(settings.profiles, { "label:desk": { channelNames: ["Kick", "Snare"] } });
  });

  test("reads a settings profile member before anything else, even an empty list", async () => {
    const { profiles, settings } = await setUp({ "channelArmed:device:dev-1": "[false]" }, connected("Desk"));
    // The member's presence decides, not its length: the stored "[false]" must not replace a
    // deliberately empty list.
    settings.profiles["label:desk"] = { channelArmed: [] };
    assert.deepEqual(profiles.list("channelArmed"), []);
  });

  test("neither reads nor writes label keys of a label two listed inputs share", async () => {
    const { profiles, store } = await setUp(
      { "channelNames:label:Twin": '["Other"]' },
      connected("Twin", ["Twin", "Twin"]),
    );
    assert.deepEqual(profiles.list("channelNames"), []);
    // With "Twin" listed twice there is no label key, so the other device's names survive and only
    // the device key changes.
    profiles.write("channelNames", ["Mine"]);
    assert.equal(store.get("channelNames:label:Twin"), '["Other"]');
    assert.equal(store.get("channelNames:device:dev-1"), '["Mine"]');
  });

  test("with no input connected only reads, under the remembered device", async () => {
    const { profiles, settings, store, link } = await setUp(
      { "channelNames:device:remembered": '["Old"]' },
      { connected: null, nativeUid: null, chooserValue: "", listedLabels: [] },
    );
    settings.preferredDeviceId.value = "remembered";
    assert.equal(profiles.settingsProfileKey(), "device:remembered");
    assert.deepEqual(profiles.list("channelNames"), ["Old"]);
    // An input that is not live makes the write return before it reaches either the store or the
    // settings.
    profiles.write("channelNames", []);
    assert.equal(store.get("channelNames:device:remembered"), '["Old"]');
    assert.deepEqual(settings.profiles, {});
    assert.deepEqual(link.typesOf("store:set"), []);
  });

  test("remembers whole channel counts of at least one under the label and the uid, reads the label only", async () => {
    const { settings } = await setUp({}, connected("Desk"));
    const counts = new ChannelCounts(settings);
    for (const count of [0, 2.5, -3]) counts.remember("Desk", count, "desk-uid");
    assert.deepEqual(settings.profiles, {});
    counts.remember("Desk (Default)", 18, "desk-uid");
    assert.deepEqual(settings.profiles, {
      "label:desk": { expectedChannelCount: 18 },
      "uid:desk-uid": { expectedChannelCount: 18 },
    });
    assert.equal(counts.remembered("desk"), 18);
    // Neither value may come back: 4.5 is not a whole number, and the 8 sits under a uid, which is
    // not consulted.
    settings.profile("label:other", true).expectedChannelCount = 4.5;
    settings.profile("uid:other", true).expectedChannelCount = 8;
    assert.equal(counts.remembered("Other"), 0);
  });

  test("keys the settings profile by native uid, else normalised label, else device id", async () => {
    const context: ProfileContext = { ...connected("Mic (Default) Array"), nativeUid: "mic-uid" };
    const { profiles, settings } = await setUp({}, context);
    assert.equal(profiles.settingsProfileKey(), "uid:mic-uid");
    context.nativeUid = null;
    assert.equal(profiles.settingsProfileKey(), "label:micarray");
    // From here the remembered label decides, and once that is empty the chooser's "dev-1" is
    // used.
    context.connected = null;
    settings.preferredDeviceLabel.value = "Rack-Unit 64ch";
    assert.equal(profiles.settingsProfileKey(), "label:rack unit 64ch");
    settings.preferredDeviceLabel.value = "";
    assert.equal(profiles.settingsProfileKey(), "device:dev-1");
  });
});
