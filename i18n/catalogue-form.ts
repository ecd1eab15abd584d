// Converts catalogue files into the resource form i18next reads.
//
// The files keep the form the server's language files have always had: nested sections with
// plural pairs `x` / `x_plural` and context entries `x_<context>`. i18next (JSON v4) expects
// plural keys `x_one` / `x_other`; contexts already match its `x_<context>` form.

import { isRecord } from '../ddp/records';

export type CatalogueSection = Record<string, string>;
export type CatalogueFile = Record<string, string | CatalogueSection>;

const PLURAL_SUFFIX = '_plural';

/**
 * Checks that a loaded value has the catalogue's shape (top-level texts and sections of texts).
 * Entries of any other type are dropped; a value that is not an object at all is refused.
 */
export function parseCatalogueFile(value: unknown): CatalogueFile {
  if (!isRecord(value)) throw new Error('catalogue file is not an object');
  const file: CatalogueFile = {};
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry === 'string') {
      file[name] = entry;
    } else if (isRecord(entry)) {
      const section: CatalogueSection = {};
      for (const [entryName, text] of Object.entries(entry)) {
        if (typeof text === 'string') section[entryName] = text;
      }
      file[name] = section;
    }
  }
  return file;
}

/** Adds `x_one` / `x_other` for every plural pair; the original entries stay addressable too. */
function adaptEntries(entries: Record<string, string>): Record<string, string> {
  const adapted: Record<string, string> = { ...entries };
  for (const [name, text] of Object.entries(entries)) {
    if (!name.endsWith(PLURAL_SUFFIX) || name.length === PLURAL_SUFFIX.length) continue;
    const base = name.slice(0, -PLURAL_SUFFIX.length);
    adapted[`${base}_other`] = text;
    if (base in entries) adapted[`${base}_one`] = entries[base];
  }
  return adapted;
}

/** The i18next resource for one catalogue file. */
export function toI18nextResource(file: CatalogueFile): Record<string, string | Record<string, string>> {
  const topLevel: Record<string, string> = {};
  const resource: Record<string, string | Record<string, string>> = {};
  for (const [name, entry] of Object.entries(file)) {
    if (typeof entry === 'string') topLevel[name] = entry;
    else resource[name] = adaptEntries(entry);
  }
  return { ...adaptEntries(topLevel), ...resource };
}

/** Every message key of a catalogue file (`name` or `section.name`), in file order. */
export function catalogueKeys(file: CatalogueFile): string[] {
  const keys: string[] = [];
  for (const [name, entry] of Object.entries(file)) {
    if (typeof entry === 'string') keys.push(name);
    else for (const entryName of Object.keys(entry)) keys.push(`${name}.${entryName}`);
  }
  return keys;
}
