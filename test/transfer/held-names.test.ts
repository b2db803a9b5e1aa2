/**
 * What the server keeps of a long text a device sent is the part it keeps, not the whole text:
 * a file name cut to 200 bytes (kept by the receive and its file message) and a device name cut
 * to 100 characters (kept by the device record) hold no reference to the announcement's text.
 * In V8 a cut part may be a view into the text it came from, which then lives as long as the
 * part. The heap is looked at in a snapshot: no string that begins as the long text is left.
 */
import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import { afterEach, expect, it } from 'vitest';
import { buildFileInfo } from '../../src/wire/transfer-messages.js';
import { until } from '../helpers/until.js';
import { startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

/** The strings of this process's heap (after the full collection a snapshot makes) longer than `minLength` that start with `prefix`. */
async function longStringsStartingWith(prefix: string, minLength: number): Promise<number> {
  const chunks: string[] = [];
  for await (const chunk of v8.getHeapSnapshot()) chunks.push(chunk.toString());
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  let found = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    if (type !== 'string') continue;
    // A flat string's own size is its characters (one or two bytes each) and a small header.
    if (snapshot.nodes[i + sizeAt]! < minLength) continue;
    if (snapshot.strings[snapshot.nodes[i + nameAt]!]!.startsWith(prefix)) found++;
  }
  return found;
}

it('keeps of a long file name and a long device name only what it uses', async () => {
  rig = await startRig();
  const r = rig;
  const marker = `held_${randomBytes(6).toString('hex')}_`;
  const device = await r.join('127.0.30.2', { id: 'long_names', name: `${marker}device_${'n'.repeat(5_000)}` });
  const transferId = randomBytes(16).toString('hex');
  device.send(
    buildFileInfo({
      transferId,
      filename: `${marker}file_${'f'.repeat(400_000)}.bin`,
      size: 10,
      chunkSize: 10,
      totalChunks: 1,
      senderId: 'long_names',
    }),
  );
  await device.next('file_info_ack');
  await until(() => r.store.findByTransferId(transferId) !== undefined, 'the file message');
  const kept = r.store.findByTransferId(transferId)!;
  expect(kept.file!.name.startsWith(`${marker}file_`)).toBe(true);
  expect(new TextEncoder().encode(kept.file!.name).length).toBeLessThanOrEqual(200);
  expect(r.h.app.devices.getDevice('long_names')!.name).toHaveLength(100);
  // The log lines the harness collected quote the values cut short, as views too.
  r.h.lines.length = 0;
  expect(await longStringsStartingWith(marker, 4_000)).toBe(0);
}, 30_000);
