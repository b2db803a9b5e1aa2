/**
 * The wire protocol between the core and its app UI pages: one WebSocket per page, JSON text
 * frames. This module holds types only (and a few constants), so the browser bundle and the
 * core import the same definitions.
 *
 * Operations and streams are declared by interface merging: each API module beside this one
 * (*-api.ts) adds its members to BridgeOperations and BridgeStreams with
 *
 *   declare module './bridge-protocol.js' {
 *     interface BridgeOperations { 'devices.list': { params: void; result: DeviceJson[] } }
 *     interface BridgeStreams { 'devices.changes': DeviceJson }
 *   }
 *
 * and the core registers a handler for each name (BridgeRegistry). A name exists once.
 */

/** Operation name → { params; result }. Extended by the API modules. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here, filled by merging
export interface BridgeOperations {}

/** Stream name → the type of each event. Extended by the API modules. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here, filled by merging
export interface BridgeStreams {}

export type OperationName = keyof BridgeOperations & string;
export type StreamName = keyof BridgeStreams & string;

export type ParamsOf<N extends OperationName> = BridgeOperations[N] extends { params: infer P } ? P : never;
export type ResultOf<N extends OperationName> = BridgeOperations[N] extends { result: infer R } ? R : never;
export type EventOf<N extends StreamName> = BridgeStreams[N];

/** Frames a page sends. */
export type ClientFrame =
  | { kind: 'call'; id: number; op: string; params?: unknown }
  | { kind: 'subscribe'; stream: string }
  | { kind: 'unsubscribe'; stream: string };

/** Frames the core sends. */
export type CoreFrame =
  /** `instance` names the core's run: another one after a reconnect means the core was restarted. */
  | { kind: 'ready'; pageId: string; instance: string }
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string }
  | { kind: 'event'; stream: string; value: unknown };

/** A call that waits for its result frame. */
export interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Reads a frame of the core from its text; undefined when it is not JSON. */
export function parseCoreFrame(text: string): CoreFrame | undefined {
  try {
    return JSON.parse(text) as CoreFrame;
  } catch {
    return undefined;
  }
}

/** Settles the call a result frame answers (and forgets it); a result nobody waits for is dropped. */
export function settleCall(frame: Extract<CoreFrame, { kind: 'result' }>, pending: Map<number, PendingCall>): void {
  const call = pending.get(frame.id);
  if (!call) return;
  pending.delete(frame.id);
  if (frame.ok) call.resolve(frame.value);
  else call.reject(new Error(frame.error));
}

/** The bridge socket's path below the page's base (the token directory). */
export const BRIDGE_SOCKET_PATH = 'bridge';

/** Largest frame a page may send; nothing the UI sends comes near it. */
export const MAX_CLIENT_FRAME_BYTES = 1024 * 1024;

/** Reads a client frame from untrusted text; undefined when it is not one. */
export function parseClientFrame(text: string): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'call':
      if (typeof v.id !== 'number' || !Number.isSafeInteger(v.id) || typeof v.op !== 'string') return undefined;
      return { kind: 'call', id: v.id, op: v.op, params: v.params };
    case 'subscribe':
    case 'unsubscribe':
      if (typeof v.stream !== 'string') return undefined;
      return { kind: v.kind, stream: v.stream };
    default:
      return undefined;
  }
}
