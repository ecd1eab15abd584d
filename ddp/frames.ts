// Protocol frames (DDP version "1") and their validation. Every frame is one JSON object
// with a `msg` field; values inside params, fields, result and error are EJSON.

import { fromJSONValue, toJSONValue } from './ejson';
import type { DDPErrorShape } from './errors';
import { isRecord } from './records';

export const PROTOCOL_VERSION = '1';
export const SUPPORTED_VERSIONS = ['1', 'pre2', 'pre1'] as const;
/** Frames larger than this are refused by the server. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export type Fields = Record<string, unknown>;

// Client to server.
export interface ConnectFrame { msg: 'connect'; version: string; support: string[]; session?: string }
export interface SubFrame { msg: 'sub'; id: string; name: string; params: unknown[] }
export interface UnsubFrame { msg: 'unsub'; id: string }
export interface MethodFrame { msg: 'method'; method: string; params: unknown[]; id: string; randomSeed?: unknown }
export interface PingFrame { msg: 'ping'; id?: string }
export interface PongFrame { msg: 'pong'; id?: string }

export type ClientFrame = ConnectFrame | SubFrame | UnsubFrame | MethodFrame | PingFrame | PongFrame;

// Server to client.
export interface ConnectedFrame { msg: 'connected'; session: string }
export interface FailedFrame { msg: 'failed'; version: string }
export interface ReadyFrame { msg: 'ready'; subs: string[] }
export interface NosubFrame { msg: 'nosub'; id: string; error?: DDPErrorShape }
export interface AddedFrame { msg: 'added'; collection: string; id: string; fields?: Fields }
export interface ChangedFrame { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
export interface RemovedFrame { msg: 'removed'; collection: string; id: string }
export interface ResultFrame { msg: 'result'; id: string; result?: unknown; error?: DDPErrorShape }
export interface UpdatedFrame { msg: 'updated'; methods: string[] }
export interface ErrorFrame { msg: 'error'; reason: string; offendingMessage?: unknown }

export type ServerFrame =
  | ConnectedFrame | FailedFrame | ReadyFrame | NosubFrame | AddedFrame | ChangedFrame | RemovedFrame
  | ResultFrame | UpdatedFrame | ErrorFrame | PingFrame | PongFrame;
/** Every server frame but the document frames, which a client reads on their own (the most frequent by far). */
export type ControlFrame = Exclude<ServerFrame, AddedFrame | ChangedFrame | RemovedFrame>;

export type ParseResult<T> =
  | { ok: true; frame: T }
  /** `methodId`: a method frame with a readable id that cannot run (its method or params are bad); it is answered like any call. */
  | { ok: false; reason: string; raw?: unknown; methodId?: string };

const isStr = (v: unknown): v is string => typeof v === 'string';
const isStrList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isStr);

const UNPARSED = Symbol('not JSON');

/** The text's JSON value, or UNPARSED when the text is not JSON. */
function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return UNPARSED;
  }
}

function decodeJSON(text: string): ParseResult<Record<string, unknown>> {
  const raw = jsonOf(text);
  return raw === UNPARSED ? { ok: false, reason: NOT_JSON } : asObject(raw);
}

const NOT_JSON = 'Bad request: not JSON';

function asObject(raw: unknown): ParseResult<Record<string, unknown>> {
  if (!isRecord(raw)) return { ok: false, reason: 'Bad request: not an object', raw };
  return { ok: true, frame: raw };
}

/** The `msg` of the frames that carry documents: added, changed, removed. */
export type DocumentMsg = 'added' | 'changed' | 'removed';

/** A document frame as parsed from JSON: its `fields` still hold EJSON. */
export interface DocumentFrameJSON {
  msg: DocumentMsg;
  collection: string;
  id: string;
  fields?: Record<string, unknown>;
  cleared?: string[];
}

export function isDocumentMsg(msg: unknown): msg is DocumentMsg {
  return msg === 'added' || msg === 'changed' || msg === 'removed';
}

/**
 * Cheap shape check of a parsed document frame: a document msg, text collection and id, an
 * object `fields` if any, and for `changed` a text list `cleared` if any. Values inside
 * `fields` are not looked at.
 */
export function hasDocumentFrameShape(f: Record<string, unknown>): f is Record<string, unknown> & DocumentFrameJSON {
  if (!isDocumentMsg(f.msg) || !isStr(f.collection) || !isStr(f.id) || (f.fields !== undefined && !isRecord(f.fields))) return false;
  return f.msg !== 'changed' || f.cleared === undefined || isStrList(f.cleared);
}

/** Reads a frame sent by a client; values are decoded from EJSON. Never throws. */
export function parseClientFrame(text: string): ParseResult<ClientFrame> {
  try {
    return readClientFrame(text);
  } catch {
    // A value that does not decode: bad binary text, or nesting too deep to walk.
    return { ok: false, reason: UNDECODABLE };
  }
}

const UNDECODABLE = 'Bad request: undecodable value';

function readClientFrame(text: string): ParseResult<ClientFrame> {
  const decoded = decodeJSON(text);
  if (!decoded.ok) return decoded;
  const f = decoded.frame;
  const bad = (reason: string): ParseResult<ClientFrame> => ({ ok: false, reason, raw: f });
  switch (f.msg) {
    case 'connect':
      if (!isStr(f.version)) return bad('Bad request: connect needs a version');
      return { ok: true, frame: { msg: 'connect', version: f.version, support: isStrList(f.support) ? f.support : [f.version], ...(isStr(f.session) ? { session: f.session } : {}) } };
    case 'sub':
      if (!isStr(f.id) || !isStr(f.name)) return bad('Bad request: malformed sub');
      if (f.params !== undefined && !Array.isArray(f.params)) return bad('Bad request: malformed sub');
      return { ok: true, frame: { msg: 'sub', id: f.id, name: f.name, params: ((f.params as unknown[]) ?? []).map(fromJSONValue) } };
    case 'unsub':
      if (!isStr(f.id)) return bad('Bad request: malformed unsub');
      return { ok: true, frame: { msg: 'unsub', id: f.id } };
    case 'method': {
      if (!isStr(f.id)) return bad('Bad request: malformed method');
      // With a readable id the frame is still a call, and it is answered as one.
      if (!isStr(f.method)) return { ok: false, reason: 'Bad request: method must be a text', raw: f, methodId: f.id };
      if (f.params !== undefined && !Array.isArray(f.params)) return { ok: false, reason: 'Bad request: params must be a list', raw: f, methodId: f.id };
      let params: unknown[];
      try {
        params = ((f.params as unknown[]) ?? []).map(fromJSONValue);
      } catch {
        return { ok: false, reason: UNDECODABLE, methodId: f.id };
      }
      return { ok: true, frame: { msg: 'method', id: f.id, method: f.method, params, ...(f.randomSeed !== undefined ? { randomSeed: f.randomSeed } : {}) } };
    }
    case 'ping':
    case 'pong':
      if (f.id !== undefined && !isStr(f.id)) return bad(`Bad request: malformed ${f.msg}`);
      return { ok: true, frame: f.id === undefined ? { msg: f.msg } : { msg: f.msg, id: f.id as string } };
    default:
      return bad(isStr(f.msg) ? `Bad request: unknown message '${f.msg}'` : 'Bad request: no msg');
  }
}

/**
 * Reads a frame sent by the server, other than a document frame, from its parsed JSON;
 * values are decoded from EJSON. A first frame without `msg` (the legacy greeting) gives
 * `null`: the caller ignores it. Never throws.
 */
export function readServerFrame(raw: unknown): ParseResult<ControlFrame> | null {
  try {
    return readServerObject(raw);
  } catch {
    return { ok: false, reason: 'undecodable value' };
  }
}

function readServerObject(raw: unknown): ParseResult<ControlFrame> | null {
  const decoded = asObject(raw);
  if (!decoded.ok) return decoded;
  const f = decoded.frame;
  if (f.msg === undefined) return null;
  const bad = (): ParseResult<ControlFrame> => ({ ok: false, reason: `malformed '${String(f.msg)}' frame`, raw: f });
  switch (f.msg) {
    case 'connected':
      return isStr(f.session) ? { ok: true, frame: { msg: 'connected', session: f.session } } : bad();
    case 'failed':
      return { ok: true, frame: { msg: 'failed', version: isStr(f.version) ? f.version : '' } };
    case 'ready':
      return isStrList(f.subs) ? { ok: true, frame: { msg: 'ready', subs: f.subs } } : bad();
    case 'nosub':
      return isStr(f.id) ? { ok: true, frame: { msg: 'nosub', id: f.id, ...(isRecord(f.error) ? { error: fromJSONValue(f.error) as DDPErrorShape } : {}) } } : bad();
    case 'result':
      if (!isStr(f.id)) return bad();
      return { ok: true, frame: { msg: 'result', id: f.id, ...(f.error !== undefined ? { error: fromJSONValue(f.error) as DDPErrorShape } : { result: fromJSONValue(f.result) }) } };
    case 'updated':
      return isStrList(f.methods) ? { ok: true, frame: { msg: 'updated', methods: f.methods } } : bad();
    case 'error':
      return { ok: true, frame: { msg: 'error', reason: isStr(f.reason) ? f.reason : '', offendingMessage: f.offendingMessage } };
    case 'ping':
    case 'pong': {
      const msg: 'ping' | 'pong' = f.msg === 'ping' ? 'ping' : 'pong';
      return { ok: true, frame: isStr(f.id) ? { msg, id: f.id } : { msg } };
    }
    default:
      return { ok: false, reason: `unknown message '${String(f.msg)}'`, raw: f };
  }
}

/** Encodes a frame: the EJSON-carrying members become plain JSON. */
export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(toJSONValue(frame));
}
