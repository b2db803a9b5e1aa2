import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get } from './http-get.js';
import { startRig, TestDevice, type Rig } from './rig.js';

let rig: Rig | undefined;
const devices: TestDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
  await rig?.stop();
  rig = undefined;
});

const TID = '0123456789abcdef0123456789abcdef';
const L = 1000;
const content = Buffer.from(Array.from({ length: L }, (_, i) => (i * 13) & 0xff));

/** The wake lock is released right after the response ends. */
async function released(r: Rig): Promise<boolean> {
  for (let i = 0; i < 50 && r.wakeLock.enabled; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return !r.wakeLock.enabled;
}

async function place(r: Rig, name: string, data: Buffer = content): Promise<void> {
  const dir = path.join(r.manager.sendDirectory, TID);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), data);
}

async function withDevice(options: { verify?: boolean } = {}): Promise<{ r: Rig; d: TestDevice; url: (name: string) => string }> {
  const r = (rig = await startRig(options));
  const d = await TestDevice.connect(r.wsUrl, 'browser_dl', '127.0.0.2');
  devices.push(d);
  await place(r, 'data.bin');
  return { r, d, url: (name) => `${r.baseUrl}/files/browser_dl/${TID}/${encodeURIComponent(name)}` };
}

describe('download endpoint', () => {
  it.each([
    { range: 'bytes=0-', status: 206, contentRange: `bytes 0-${L - 1}/${L}`, body: content },
    { range: 'bytes=100-50', status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { range: `bytes=0-${L}`, status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { range: 'bytes=-500', status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { range: 'bytes=0-1,5-6', status: 206, contentRange: `bytes 0-1/${L}`, body: content.subarray(0, 2) },
    { range: 'bytes=990-999', status: 206, contentRange: `bytes 990-999/${L}`, body: content.subarray(990) },
  ])('Range $range → $status', async ({ range, status, contentRange, body }) => {
    const { r, url } = await withDevice();
    const res = await get(url('data.bin'), { localAddress: '127.0.0.2', headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.body).toEqual(body);
    if (status === 206) {
      expect(res.headers['content-length']).toBe(String(body.length));
      expect(res.headers['accept-ranges']).toBe('bytes');
    }
    expect(await released(r)).toBe(true);
  });

  it('serves the whole file with its headers and releases the wake lock', async () => {
    const { r, url } = await withDevice();
    const res = await get(url('data.bin'), { localAddress: '127.0.0.2' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(content);
    expect(res.headers['content-length']).toBe(String(L));
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toBe('attachment; filename="data.bin"');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(await released(r)).toBe(true);
  });

  it.each([
    { name: 'photo.JPG', disposition: 'inline; filename="photo.JPG"', type: 'image/jpeg' },
    { name: 'clip.mp4', disposition: 'inline; filename="clip.mp4"', type: 'video/mp4' },
    { name: 'notes.pdf', disposition: 'attachment; filename="notes.pdf"', type: 'application/pdf' },
    { name: 'Urlaub am Meer ä 海.png', disposition: `inline; filename="${encodeURIComponent('Urlaub am Meer ä 海.png')}"`, type: 'image/png' },
    { name: "it's (1).txt", disposition: `attachment; filename="it's%20(1).txt"`, type: 'text/plain' },
  ])('names $name $disposition', async ({ name, disposition, type }) => {
    const { r, url } = await withDevice();
    await place(r, name);
    const res = await get(url(name), { localAddress: '127.0.0.2' });
    expect(res.status).toBe(200);
    expect(res.headers['content-disposition']).toBe(disposition);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toEqual(content);
  });

  it.each([
    { what: 'too few segments', p: '/files/a/b', status: 400, body: 'Invalid file path' },
    { what: 'a transfer id that climbs out', p: `/files/browser_dl/..%2F..%2Ftmp/data.bin`, status: 400, body: 'Invalid file path' },
    { what: 'a file name that climbs out', p: `/files/browser_dl/${TID}/..%2F..%2F..%2Fsettings.json`, status: 400, body: 'Invalid file path' },
    { what: 'a dot segment', p: `/files/browser_dl/${TID}/../${TID}/data.bin`, status: 400, body: 'Invalid file path' },
    { what: 'broken percent-encoding', p: `/files/browser_dl/${TID}/%E0%A4%A`, status: 400, body: 'Invalid file path' },
    { what: 'an unknown device', p: `/files/someone_else/${TID}/data.bin`, status: 403, body: 'Unauthorized: Device not connected or IP mismatch' },
    { what: 'a missing file', p: `/files/browser_dl/${TID}/missing.bin`, status: 404, body: 'File not found or deleted' },
  ])('answers $what with $status', async ({ p, status, body }) => {
    const { r } = await withDevice();
    const res = await get(r.baseUrl + p, { localAddress: '127.0.0.2' });
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
    expect(await released(r)).toBe(true);
  });

  it('refuses another address than the device connection has', async () => {
    const { url } = await withDevice();
    const res = await get(url('data.bin'), { localAddress: '127.0.0.3' });
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe('Unauthorized: Device not connected or IP mismatch');
  });

  it('refuses an address whose connection of the device is not verified', async () => {
    const { url } = await withDevice({ verify: false });
    const res = await get(url('data.bin'), { localAddress: '127.0.0.2' });
    expect(res.status).toBe(403);
  });

  it('refuses the address of a record rewritten by a connection that is not verified', async () => {
    const { r, url } = await withDevice();
    // a second, unverified connection announces the same device id from another address
    const peer = [...r.peers].find((p) => p.deviceId === 'browser_dl')!;
    r.devices.set('browser_dl', { ip: '127.0.0.9', isWebDevice: true });
    r.peers.add({ ws: peer.ws, ip: '127.0.0.9', deviceId: 'browser_dl', verified: false });
    const res = await get(url('data.bin'), { localAddress: '127.0.0.9' });
    expect(res.status).toBe(403);
  });
});

describe('a link send to a browser', () => {
  it('offers web_file_send, serves the url to the device and completes on web_file_received', async () => {
    rig = await startRig();
    const d = await TestDevice.connect(rig.wsUrl, 'browser_link', '127.0.0.4');
    devices.push(d);
    const source = path.join(rig.home, 'my photo.png');
    await fs.writeFile(source, content);
    const transferId = await rig.fileService.sendFile(source, 'browser_link');
    const offer = await d.next((m) => m.type === 'web_file_send');
    expect(offer).toMatchObject({
      protocolVersion: '1.0',
      transferId,
      receiverId: 'browser_link',
      fileName: 'my photo.png',
      fileSize: L,
      url: `/files/browser_link/${transferId}/my%20photo.png`,
    });
    expect(transferId).toMatch(/^[0-9a-f]{32}$/);
    expect(await fs.readFile(path.join(rig.manager.sendDirectory, transferId, 'my photo.png'))).toEqual(content);
    const message = rig.store.findByTransferId(transferId)!;
    expect(message.file).toMatchObject({ status: 'transferring', transferProgress: 0, name: 'my photo.png' });
    expect(message.receiverId).toBe('browser_link');

    const res = await get(rig.baseUrl + String(offer.url), { localAddress: '127.0.0.4' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(content);
    expect(res.headers['content-disposition']).toBe('inline; filename="my%20photo.png"');

    d.send({ type: 'web_file_received', transferId, fileName: 'my photo.png', senderId: 'browser_link' });
    for (let i = 0; i < 50 && rig.store.findByTransferId(transferId)!.file!.status !== 'completed'; i++) await new Promise((r) => setTimeout(r, 20));
    const done = rig.store.findByTransferId(transferId)!;
    expect(done.file).toMatchObject({ status: 'completed', transferProgress: 1 });
    expect(done.content).toBe('文件已成功接收: my photo.png');
  });

  it('fails for a missing source with the file-system error', async () => {
    rig = await startRig();
    rig.devices.set('browser_x', { ip: '127.0.0.5', isWebDevice: true });
    await expect(rig.fileService.sendFile(path.join(rig.home, 'nope.txt'), 'browser_x')).rejects.toThrow('文件不存在');
  });
});
