/*
 * Checks that a link yields undefined before its handlers are connected, passes calls on to them
 * afterwards, and keeps the first set when a second connect throws.
 */
import { describe, expect, it } from 'vitest';
import { SessionLink, type SessionHandlers } from './session-link.js';

/**
 * Each fake pushes a line to the caller's array, so a test can compare the calls and their order.
 */
function handlers(calls: string[]): SessionHandlers {
  return {
    messages: {
      dispatchInBackground: (message) => void calls.push(`dispatch ${String(message['type'])}`),
      sendMessage: (deviceId) => void calls.push(`send ${deviceId}`),
      broadcast: () => void calls.push('broadcast'),
    },
    transfers: {
      handleBinaryChunk: (data) => void calls.push(`chunk ${data.length}`),
      cancelTransfersForDevice: (deviceId) => void calls.push(`cancel ${deviceId}`),
    },
  };
}

describe('SessionLink', () => {
  it('has no handlers and cancels nothing until it is connected', () => {
    const link = new SessionLink();
    expect(link.messages).toBeUndefined();
    expect(link.transfers).toBeUndefined();
    // Optional chaining on the unset handlers gives undefined here instead of a TypeError.
    expect(link.cancelTransfersForDevice('d1')).toBeUndefined();
  });

  it('hands on to the handlers it was connected to; a second connect is refused', () => {
    const calls: string[] = [];
    const link = new SessionLink();
    const connected = handlers(calls);
    link.connect(connected);
    expect(link.messages).toBe(connected.messages);
    expect(link.transfers).toBe(connected.transfers);
    link.cancelTransfersForDevice('d1');
    expect(calls).toEqual(['cancel d1']);
    expect(() => link.connect(handlers([]))).toThrow('The session link is already connected');
    // connect throws before it assigns, so the first handlers stay in place.
    expect(link.messages).toBe(connected.messages);
  });
});
