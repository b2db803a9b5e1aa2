/*
 * Checks the dropping and the notice of boundedDebugOutput with an in-memory sink, whose
 * writableLength grows with each write until drain() resets it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { boundedDebugOutput } from './debug-output.js';

/** A stream whose reader has fallen behind until drain() is called. */
class SlowSink extends EventEmitter {
  written: string[] = [];
  writableLength = 0;
  write(text: string): boolean {
    this.written.push(text);
    this.writableLength += text.length;
    return false;
  }
  drain(): void {
    this.writableLength = 0;
    this.emit('drain');
  }
}

describe('boundedDebugOutput', () => {
  it('drops lines while too much waits unwritten and says how many once the stream drained', () => {
    const sink = new SlowSink();
    // With a bound of 15, "first line" leaves 11 characters waiting, so "second" still passes and
    // raises them to 18; the next five are dropped. The notice is itself 15 characters long, which
    // is not above the bound, so "after" gets through.
    const debug = boundedDebugOutput(sink, 15);
    debug('first line');
    debug('second');
    for (let i = 0; i < 5; i++) debug(`dropped ${i}`);
    expect(sink.written).toEqual(['first line\n', 'second\n']);
    sink.drain();
    debug('after');
    expect(sink.written).toEqual(['first line\n', 'second\n', '调试输出积压，已丢弃 5 行\n', 'after\n']);
  });
});
