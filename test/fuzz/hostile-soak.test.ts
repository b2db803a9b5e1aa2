/**
 * The hostile shapes of hostile-shapes.ts all at once against the built server running as its
 * own process with verification on, from unadmitted and admitted connections on addresses of
 * their own, while an honest device on its own address uploads a file. The process never dies,
 * the upload arrives byte for byte, and afterwards the server still serves and answers.
 *
 * npm test runs the shapes for a few seconds and prints the server's RSS. npm run soak runs
 * them for a minute (VELNARA_SOAK_SECONDS) and holds the memory to its bounds as well: below
 * 150 MB throughout, and back within 20 MB of the start after the peers leave.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allocatorEnv } from '../../bin/core-process.mjs';
import { ensureBuilt } from '../helpers/build.js';
import { filesBelow, operatorPage, seededBytes, startVelnara, upload, type VelnaraProcess } from '../helpers/velnara-process.js';
import { TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { AdmittedDevice, HOSTILE_SHAPES, type ShapeContext } from './hostile-shapes.js';
import { get as request } from '../helpers/http.js';

/** Set by npm run soak: the long run, whose memory is held to its bounds. */
const SOAK = process.env.VELNARA_SOAK_SECONDS !== undefined;
const SECONDS = Number(process.env.VELNARA_SOAK_SECONDS ?? 4);
const RSS_CEILING_MB = 150;
const RSS_RETURN_MB = 20;
const UPLOAD_BYTES = 8 * 1024 * 1024 + 12345;
/** VELNARA_SOAK_SHAPES picks shapes by name and origin ("unread replies/admitted,oversized frames"); all by default. */
const PICKED = process.env.VELNARA_SOAK_SHAPES?.split(',')
  .map((p) => p.trim())
  .filter(Boolean);
const SHAPES = HOSTILE_SHAPES.filter((shape) => !PICKED?.length || PICKED.some((p) => `${shape.name}/${shape.from}`.startsWith(p)));

let parent: string;
let server: VelnaraProcess | undefined;
const peers = new Set<TestPeer>();
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

beforeAll(async () => {
  ensureBuilt();
  parent = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-soak-'));
}, 120_000);

afterAll(async () => {
  for (const p of peers) p.terminate();
  await server?.kill('SIGKILL');
  if (parent) await fs.rm(parent, { recursive: true, force: true });
});

async function get(url: string): Promise<number> {
  return (await request(url)).status;
}

describe('hostile shapes', () => {
  it(
    `survives ${SECONDS} s of every hostile shape with an honest upload exact${SOAK ? `, below ${RSS_CEILING_MB} MB and back within ${RSS_RETURN_MB} MB after` : ''}`,
    async () => {
      server = await startVelnara(
        path.join(parent, 'home'),
        { connection_verification: true },
        {
          ...(process.env.SOAK_LOG ? { VELNARA_LOG: process.env.SOAK_LOG } : {}),
          ...(process.env.SOAK_NODE_OPTIONS ? { NODE_OPTIONS: process.env.SOAK_NODE_OPTIONS } : {}),
        },
      );
      const s = server;
      const operator = await operatorPage(s);
      peers.add(operator.page);
      let running = true;
      const counts = new Map<string, number>();
      let nextHost = 0;
      const ctx: ShapeContext = {
        wsUrl: s.wsUrl,
        address: () => `127.0.${10 + Math.floor(nextHost / 250)}.${(nextHost++ % 250) + 2}`,
        async connect(address) {
          const peer = await TestPeer.connect(s.wsUrl, { address });
          peers.add(peer);
          void peer.closed.then(() => peers.delete(peer));
          return peer;
        },
        code: () => operator.code(),
        running: () => running && s.alive(),
        count: (what, n = 1) => void counts.set(what, (counts.get(what) ?? 0) + n),
      };

      // The honest device comes first, on an address of its own.
      const honest = new AdmittedDevice(ctx, '127.0.8.250', 'soak_honest');
      const honestPeer = await honest.open();
      const rssStart = s.rssMB();
      const descriptorsAtStart = descriptors(s.serverPid);
      let rssMax = rssStart;
      const sampler = setInterval(() => {
        if (s.alive()) rssMax = Math.max(rssMax, s.rssMB());
      }, 100);

      try {
        const floods = await Promise.all(SHAPES.map((shape) => shape.start(ctx)));
        const flooding = Promise.all(floods.map((flood) => flood()));
        // In the middle of it all, the honest device uploads a file.
        await sleep((SECONDS * 1000) / 2);
        const data = seededBytes(0x50a7, UPLOAD_BYTES);
        const transferId = 'c0ffee'.padEnd(32, '0');
        const confirmed = await upload(honestPeer, transferId, 'honest.bin', data);
        expect(confirmed['success']).toBe(true);
        const received = (await filesBelow(path.join(s.home, 'downloads'))).filter((f) => f.startsWith(transferId));
        expect(received).toEqual([path.join(transferId, 'honest.bin')]);
        const bytes = await fs.readFile(path.join(s.home, 'downloads', received[0]!));
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(data).digest('hex'));
        await sleep((SECONDS * 1000) / 2);
        running = false;
        await flooding;
      } finally {
        running = false;
        clearInterval(sampler);
      }
      expect(s.alive()).toBe(true);
      const rssDuring = rssMax;
      for (const p of [...peers]) if (p !== honestPeer && p !== operator.page) p.terminate();

      // After the peers left: memory comes back, and the server still serves and admits.
      let rssAfter = s.rssMB();
      const settleBy = Date.now() + (SOAK ? 30_000 : 0);
      while (rssAfter > rssStart + RSS_RETURN_MB && Date.now() < settleBy) {
        await sleep(500);
        rssAfter = s.rssMB();
      }
      // No socket of the peers stays behind: those that never read nor closed go within seconds.
      await until(() => descriptors(s.serverPid) <= descriptorsAtStart + 2, 'the peers’ descriptors to be closed', { timeoutMs: 15_000 });
      const descriptorsAfter = descriptors(s.serverPid);
      expect(await get(s.baseUrl + '/')).toBe(200);
      honestPeer.send({ type: 'heartbeat', senderId: 'soak_honest' });
      await honestPeer.next('heartbeat_reply', 10_000);

      const done = [...counts].map(([what, n]) => `${what} ${n}`).join(', ');
      console.log(
        `hostile soak: ${SECONDS} s, ${SHAPES.length} shapes, server on ${allocatorEnv() ? 'jemalloc' : 'the system allocator'}; RSS start ${rssStart.toFixed(1)} MB, max ${rssDuring.toFixed(1)} MB, after ${rssAfter.toFixed(1)} MB; descriptors ${descriptorsAtStart} before, ${descriptorsAfter} after; ${done}`,
      );
      if (SOAK) {
        expect(rssDuring).toBeLessThan(RSS_CEILING_MB);
        expect(rssAfter).toBeLessThan(rssStart + RSS_RETURN_MB);
      }
    },
    120_000 + SECONDS * 2000,
  );
});
