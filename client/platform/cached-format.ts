// Intl formatters are slow to build and are asked for at every render, so each one is built
// once per key (the language and the options it stands for) and kept.

const formats = new Map<string, unknown>();

/** The formatter kept under `key`, built by `make` the first time. Each key stands for one kind of formatter. */
export function cachedFormat<T>(key: string, make: () => T): T {
  let format = formats.get(key) as T | undefined;
  if (format === undefined) {
    format = make();
    formats.set(key, format);
  }
  return format;
}
