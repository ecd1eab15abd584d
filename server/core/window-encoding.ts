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

/** An `added` frame whose fields are a stored document as one projection (by its key) shows it. */
interface Source {
  doc: Doc;
  view: string;
}

const sources = new WeakMap<DocumentFrame, Source>();
let encodings = new WeakMap<Doc, Map<string, string>>();
let clearing = false;
const KEPT_MS = 1000;

/** Marks an `added` frame as the document `doc` under the projection `view` (fields left out, in order). */
export function fromStoredDocument(frame: DocumentFrame, doc: Doc, view: string): void {
  sources.set(frame, { doc, view });
}

/** The frame's text: shared with the other phones sent the same document lately, where it is one. */
export function encodeDocumentFrame(frame: DocumentFrame): string {
  const source = sources.get(frame);
  if (!source) return encodeFrame(frame);
  const key = `${frame.collection}\u0000${source.view}`;
  let byView = encodings.get(source.doc);
  let text = byView?.get(key);
  if (text !== undefined) return text;
  text = encodeFrame(frame);
  if (!byView) encodings.set(source.doc, (byView = new Map()));
  byView.set(key, text);
  if (!clearing) {
    clearing = true;
    setTimeout(() => {
      encodings = new WeakMap();
      clearing = false;
    }, KEPT_MS).unref();
  }
  return text;
}
