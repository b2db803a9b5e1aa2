/*
 * Drives a Downloader through its link events and an injected fetch, with no real network. A test
 * emits a web_file_send on the fake link, and the Downloader answers by calling the test's fetch
 * function. The results are read from three places: the recorded requests, the messages sent back
 * over the link, and the item handed out with "added". That item is the same object the download
 * keeps changing, so a test can wait on its status. Timing matters in several tests: the pauses
 * have to outlast the 5 ms retry delay.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/wire/envelope';
import { Downloader, type DownloadItem } from './downloader';
import { Emitter } from './emitter';
import { sleep, until } from '../test/helpers/until';

/**
 * The flag and the events are independent here. A test that brings the session back must set
 * isAdmitted and also emit "admitted", because the Downloader reads the one and listens for the
 * other.
 */
class FakeLink extends Emitter<{ message: JsonMap; admitted: unknown; linkLost: void }> {
  isAdmitted = true;
  readonly identity = { id: 'web_aa' };
  readonly sent: JsonMap[] = [];
  send(m: object): boolean {
    this.sent.push(m as JsonMap);
    return true;
  }
}

const ORIGIN = 'http://192.168.1.5:5151';
/**
 * The url is relative and gets resolved against ORIGIN; its /files/ path is what lets it through
 * the address check. Overrides are spread last, so they win.
 */
const offer = (over: Partial<JsonMap> = {}): JsonMap => ({
  type: 'web_file_send',
  transferId: 't1',
  fileName: 'a.bin',
  fileSize: 10,
  url: '/files/web_aa/t1/a.bin',
  senderId: 'server_1',
  ...over,
});

function setup(fetchImpl: (url: string, init: RequestInit) => Promise<Response>, options: { stallMs?: number; maxAttempts?: number } = {}) {
  const link = new FakeLink();
  const calls: { url: string; range: string | null }[] = [];
  const d = new Downloader(link, {
    origin: ORIGIN,
    retryDelays: [5],
    ...options,
    fetch: ((url: string, init: RequestInit) => {
      // Recorded before the response is made, so failed and hanging requests count too. A null
      // range means the request asked for the whole file.
      calls.push({ url, range: (init.headers as Record<string, string>)['Range'] ?? null });
      return fetchImpl(url, init);
    }) as typeof fetch,
  });
  const items: DownloadItem[] = [];
  d.on('added', (i) => items.push(i));
  return { link, d, calls, items };
}

describe('Downloader', () => {
  it('fetches the offered link and reports web_file_received with the exact bytes', async () => {
    const { link, calls, items } = setup(async () => new Response(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])));
    link.emit('message', offer());
    await until(() => items[0]?.status === 'done', 'done');
    expect(calls).toEqual([{ url: `${ORIGIN}/files/web_aa/t1/a.bin`, range: null }]);
    expect(new Uint8Array(await items[0]!.blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    expect(link.sent).toMatchObject([{ type: 'web_file_received', transferId: 't1', fileName: 'a.bin', senderId: 'web_aa' }]);
  });

  it('goes on with a ranged request where a short body stopped', async () => {
    let n = 0;
    // The first body ends cleanly after 4 of 10 bytes, which counts as a break because the
    // announced size is not reached. The 206 must start at exactly 4: with any other start the
    // Downloader drops what it has and begins again from zero.
    const { link, calls, items } = setup(async () =>
      ++n === 1
        ? new Response(new Uint8Array([1, 2, 3, 4]))
        : new Response(new Uint8Array([5, 6, 7, 8, 9, 10]), { status: 206, headers: { 'Content-Range': 'bytes 4-9/10' } }),
    );
    link.emit('message', offer());
    await until(() => items[0]?.status === 'done', 'done');
    expect(calls.map((c) => c.range)).toEqual([null, 'bytes=4-']);
    expect(new Uint8Array(await items[0]!.blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
  });

  it('waits for the session before asking again after a 403', async () => {
    let n = 0;
    const { link, calls, items } = setup(async () => (++n === 1 ? new Response('no', { status: 403 }) : new Response(new Uint8Array(10))));
    link.isAdmitted = false;
    link.emit('message', offer());
    // Well past the 5 ms retry delay, so the download is now parked until "admitted" and a second
    // request would already have shown up.
    await sleep(50);
    expect(calls).toHaveLength(1);
    link.isAdmitted = true;
    link.emit('admitted', null);
    await until(() => items[0]?.status === 'done', 'done');
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['a link to another machine', offer({ url: 'http://evil.example/files/x/y/z' }), 'address'],
    ['a 404', offer(), 'http'],
  ])('fails on %s without sending web_file_received', async (_what, message, error) => {
    const { link, calls, items } = setup(async () => new Response('File not found or deleted', { status: 404 }));
    link.emit('message', message);
    await until(() => items[0]?.status === 'failed', 'failed');
    expect(items[0]!.error).toBe(error);
    // The address is checked before any request is made, so a foreign host is never contacted.
    if (error === 'address') expect(calls).toHaveLength(0);
    expect(link.sent).toEqual([]);
  });

  it('stops when the other side cancels the offer', async () => {
    const { link, items } = setup(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    link.emit('message', offer());
    await until(() => items.length === 1, 'added');
    link.emit('message', { type: 'cancel_transfer', transferId: 't1', senderId: 'server_1', receiverId: 'web_aa' });
    await until(() => items[0]!.status === 'cancelled', 'cancelled');
    // Cancelling aborts the request, and its rejection arrives only after the status is set. This
    // pause would reveal a rejection wrongly treated as a break, which would turn the status to
    // "resuming".
    await sleep(30);
    expect(items[0]!.status).toBe('cancelled');
    expect(link.sent).toEqual([]);
  });

  it('ignores an offer without the members it needs', async () => {
    const { link, items } = setup(async () => new Response(''));
    link.emit('message', { type: 'web_file_send', fileName: 'x' });
    await sleep(20);
    expect(items).toEqual([]);
  });

  /** A body that brings `first` and then nothing, until the request is aborted. */
  const hanging = (first: number[], init: RequestInit) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(first));
          // A hand-made Response is not tied to the request's signal. Without this listener an
          // abort would leave the pending read waiting forever.
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      }),
    );
  // Each byte is its position plus one, so rest(4) carries 5 to 10 under "bytes 4-9/10" and joins
  // onto the first four without a gap.
  const rest = (from: number) =>
    new Response(
      new Uint8Array(10 - from).map((_, i) => from + i + 1),
      { status: 206, headers: { 'Content-Range': `bytes ${from}-9/10` } },
    );

  it('resumes by itself, with a range, as soon as the session is admitted again after its link broke', async () => {
    let n = 0;
    const { link, calls, items } = setup(async (_url, init) => (++n === 1 ? hanging([1, 2, 3, 4], init) : rest(4)));
    link.emit('message', offer());
    await until(() => calls.length === 1, 'the first request');
    // Lets the four bytes be read before the link drops. Only a request whose last data is not
    // newer than the loss is aborted on "admitted".
    await sleep(150);
    // The link breaks and the request hangs on, as a request of a phone that slept does.
    link.isAdmitted = false;
    link.emit('linkLost', undefined);
    await sleep(50);
    expect(calls).toHaveLength(1);
    // Set before the event: after the abort the download waits 5 ms and then reads this flag. If
    // it were still false, the download would park after the waiters had already been released.
    link.isAdmitted = true;
    link.emit('admitted', null);
    // The default stall limit is 20 s, so finishing within 2 s shows that "admitted" caused the
    // resume and not the stall check.
    await until(() => items[0]?.status === 'done', 'done', { timeoutMs: 2000 });
    expect(calls.map((c) => c.range)).toEqual([null, 'bytes=4-']);
    expect(new Uint8Array(await items[0]!.blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    expect(link.sent).toMatchObject([{ type: 'web_file_received', transferId: 't1' }]);
  });

  it('gives up a body that stalls and goes on with a range', async () => {
    let n = 0;
    // With stallMs at 120 the check runs every 30 ms, so the silent body is aborted roughly 120 to
    // 150 ms after its last byte. The link stays admitted throughout.
    const { link, calls, items } = setup(async (_url, init) => (++n === 1 ? hanging([1, 2, 3], init) : rest(3)), { stallMs: 120 });
    link.emit('message', offer());
    await until(() => items[0]?.status === 'done', 'done', { timeoutMs: 3000 });
    expect(calls.map((c) => c.range)).toEqual([null, 'bytes=3-']);
  });

  it('counts only breaks in a row that bring nothing: a body that keeps breaking but moves on arrives', async () => {
    // Each request adds one byte, which resets the attempt count to 0 before it rises to 1, so the
    // limit of 2 is never passed. Without the reset the third break would fail the download. Ten
    // bytes therefore take ten requests.
    const { link, calls, items } = setup(
      async (_url, init) => {
        const range = /bytes=(\d+)-/.exec((init.headers as Record<string, string>)['Range'] ?? '');
        const from = range ? Number(range[1]) : 0;
        // One byte per request, then the body ends early.
        return new Response(new Uint8Array([from + 1]), range ? { status: 206, headers: { 'Content-Range': `bytes ${from}-9/10` } } : {});
      },
      { maxAttempts: 2 },
    );
    link.emit('message', offer());
    // Waiting for either outcome lets a failed download show up in the status check below instead
    // of as a timeout.
    await until(() => items[0]?.status === 'done' || items[0]?.status === 'failed', 'the end', { timeoutMs: 3000 });
    expect(items[0]!.status).toBe('done');
    expect(calls).toHaveLength(10);
    expect(new Uint8Array(await items[0]!.blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
  });
});
