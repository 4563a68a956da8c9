// Our frames beside those of an independent Discord IPC client from npm
// (@xhayper/discord-rpc): the same fake Discord socket reads both alike, and the
// npm client's own reader parses the bytes our transport writes.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { Client } from '@xhayper/discord-rpc';
import { DiscordIpcTransport, FrameReader } from '../../src/main/presence/DiscordIpcTransport';
import { buildActivity } from '../../src/main/presence/PresenceService';
import { FakeDiscord, frame } from '../helpers/fakeDiscord';

const CLIENT_ID = '123456789012345678';
const START = Date.UTC(2025, 0, 1);
const fakes: FakeDiscord[] = [];
after(async () => {
  for (const f of fakes) await f.stop();
});

async function fake(): Promise<FakeDiscord> {
  const f = await FakeDiscord.start();
  fakes.push(f);
  return f;
}

function npmClient(path: string): Client {
  return new Client({ clientId: CLIENT_ID, transport: { type: 'ipc', pathList: [{ platform: [process.platform], format: () => path }] } });
}

describe('beside the npm Discord IPC client', () => {
  test('handshake, activity and clearing frames have the same layout and fields', async () => {
    const activity = buildActivity('editing', '', 'en', START, 'https://ostrel.example');

    const ours = await fake();
    const transport = new DiscordIpcTransport({ paths: [ours.path] });
    assert.equal(await transport.connect(CLIENT_ID), true);
    await transport.setActivity(activity);
    await transport.setActivity(null);
    await ours.until('our two commands', () => ours.activities().length === 2);
    transport.close();

    const theirs = await fake();
    const client = npmClient(theirs.path);
    await client.login();
    await client.user!.setActivity({
      details: activity.details,
      state: activity.state,
      startTimestamp: activity.timestamps.start,
      largeImageKey: activity.assets.large_image,
      largeImageText: activity.assets.large_text,
      smallImageKey: activity.assets.small_image,
      smallImageText: activity.assets.small_text,
      buttons: activity.buttons,
    });
    await client.user!.clearActivity();
    await client.destroy();

    // The handshake: opcode 0, the same body.
    assert.deepEqual(ours.of(0).map((f) => f.data), theirs.of(0).map((f) => f.data));
    const [ourSet, ourClear] = ours.activities();
    const [theirSet, theirClear] = theirs.activities();
    for (const [a, b] of [[ourSet, theirSet], [ourClear, theirClear]]) {
      assert.equal(a.cmd, b.cmd);
      assert.deepEqual(Object.keys(a.args).sort(), Object.keys(b.args).sort());
      assert.equal(a.args.pid, b.args.pid);
      assert.match(a.nonce, /^[0-9a-f-]{36}$/);
      assert.match(b.nonce, /^[0-9a-f-]{36}$/);
    }
    // The npm client adds fields of its own (name, type, created_at); ours are a subset with equal values.
    for (const [key, value] of Object.entries(ourSet.args.activity)) assert.deepEqual(theirSet.args.activity[key], value, key);

    // Each frame's header: opcode and the body's byte length, little-endian.
    for (const f of [...ours.frames, ...theirs.frames]) assert.equal(f.raw.readUInt32LE(4), f.raw.length - 8);
    // Our reader cuts the npm client's bytes into the same frames the fake saw.
    const reader = new FrameReader();
    reader.push(Buffer.concat(theirs.frames.map((f) => f.raw)));
    const parsed = [];
    for (let f = reader.next(); f; f = reader.next()) parsed.push({ op: f.op, data: f.data });
    assert.deepEqual(parsed, theirs.frames.map((f) => ({ op: f.op, data: f.data })));
  });

  test("the npm client's reader parses the frames our transport writes", async () => {
    const ours = await fake();
    const transport = new DiscordIpcTransport({ paths: [ours.path] });
    await transport.connect(CLIENT_ID);
    await transport.setActivity(buildActivity('learning', 'Buttons — الأزرار 🎛️', 'ar', START, 'https://ostrel.example'));
    await ours.until('our command', () => ours.activities().length === 1);
    transport.close();
    const ourFrame = ours.frames.find((f) => f.data?.cmd === 'SET_ACTIVITY')!;

    // Played back to the npm client as if Discord had sent it.
    const relay = await fake();
    relay.answerCommands = false;
    const client = npmClient(relay.path);
    await client.login();
    const seen = new Promise<any>((resolve) => client.transport.on('message', (m: any) => m?.cmd === 'SET_ACTIVITY' && resolve(m)));
    relay.send(Buffer.concat([frame(1, { cmd: 'DISPATCH', evt: 'NOTHING', data: null }), ourFrame.raw]));
    assert.deepEqual(await seen, ourFrame.data);
    await client.destroy();
  });
});
