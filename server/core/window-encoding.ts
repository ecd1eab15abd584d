// A stored document's `added` frame, encoded once for every phone whose window holds it
// within a short while: a burst of phones opening the same screen (the same messages, the
// same posts), spread over many turns of the event loop, costs one encoding of each
// document, not one per phone. Each phone's outbox still compresses the text as that phone
// negotiated. The encodings are all dropped a second after the first of them was made, so
// they hold no more memory than a second's frames; a stored document is never changed in
// place (a write stores a new object), so an encoding keyed by the document object cannot
// go stale.

import { encodeFrame } from '../../ddp/frames';
import type { Doc } from '../api';
import type { DocumentFrame } from './merge-box';

/** On an `added` frame whose fields are a stored document as one projection shows it: the document, and the projection's key. */
const DOC = Symbol('stored document');
const VIEW = Symbol('projection');
type Marked = DocumentFrame & { [DOC]?: Doc; [VIEW]?: string };

/** Encodings made lately, by document (a document is almost always shown in one projection: a second one is not kept). */
let encodings = new Map<Doc, { key: string; text: string }>();
let clearing = false;
const KEPT_MS = 1000;

/** Marks an `added` frame as the document `doc` under the projection `view` (fields left out, in order). */
export function fromStoredDocument(frame: DocumentFrame, doc: Doc, view: string): void {
  (frame as Marked)[DOC] = doc;
  (frame as Marked)[VIEW] = view;
}

/** The frame's text: shared with the other phones sent the same document lately, where it is one. */
export function encodeDocumentFrame(frame: DocumentFrame): string {
  const doc = (frame as Marked)[DOC];
  if (!doc) return encodeFrame(frame);
  const key = `${frame.collection}\u0000${(frame as Marked)[VIEW]}`;
  const kept = encodings.get(doc);
  if (kept?.key === key) return kept.text;
  const text = encodeFrame(frame);
  if (!kept) encodings.set(doc, { key, text });
  if (!clearing) {
    clearing = true;
    setTimeout(() => {
      encodings = new Map();
      clearing = false;
    }, KEPT_MS).unref();
  }
  return text;
}
