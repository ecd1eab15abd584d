// The connection's frame decoding: one text frame from the server becomes a document
// frame (added, changed, removed: by far the most frequent, read straight from the parsed
// object, their fields decoded only when they hold EJSON values), another protocol frame,
// the legacy greeting, or a diagnostic line saying why it was ignored. Diagnostic lines
// never carry a frame's contents.

import { fromParsedMembers } from '../../ddp/ejson';
import { hasDocumentFrameShape, isDocumentMsg, readServerFrame, type ControlFrame, type DocumentMsg } from '../../ddp/frames';
import { isRecord } from '../../ddp/records';

/** A document frame with its fields decoded from EJSON. */
export interface DocumentFrame {
  msg: DocumentMsg;
  collection: string;
  id: string;
  /** Empty when the frame named none. */
  fields: Record<string, unknown>;
  /** For `changed`: the fields removed (empty when none). */
  cleared: string[];
}

export type ReadFrame =
  | { kind: 'document'; frame: DocumentFrame }
  | { kind: 'control'; frame: ControlFrame }
  /** A first frame without `msg`: skipped without a word. */
  | { kind: 'greeting' }
  | { kind: 'ignored'; why: string };

export function readFrame(text: string): ReadFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { kind: 'ignored', why: 'ignored a frame: not JSON' };
  }
  if (isRecord(raw) && isDocumentMsg(raw.msg)) {
    const msg = raw.msg;
    if (!hasDocumentFrameShape(raw)) return { kind: 'ignored', why: `ignored a frame: malformed '${msg}' frame` };
    try {
      // EJSON values ($date, $binary, $escape, ...) always show as a "$ key in the text.
      const fields = raw.fields === undefined ? {} : text.includes('"$') ? fromParsedMembers(raw.fields) : raw.fields;
      return { kind: 'document', frame: { msg, collection: raw.collection, id: raw.id, fields, cleared: raw.cleared ?? [] } };
    } catch {
      // A value that does not decode (bad binary, nesting too deep): the frame is dropped.
      return { kind: 'ignored', why: `ignored a malformed '${msg}' frame` };
    }
  }
  const parsed = readServerFrame(raw);
  if (parsed === null) return { kind: 'greeting' };
  if (!parsed.ok) return { kind: 'ignored', why: `ignored a frame: ${parsed.reason}` };
  return { kind: 'control', frame: parsed.frame };
}
