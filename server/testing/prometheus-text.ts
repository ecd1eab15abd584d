// A strict reader of Prometheus' text exposition format (0.0.4) for tests: every line must
// be a HELP or TYPE comment, a sample or empty, each metric's samples follow its TYPE, and label
// values are quoted and escaped. Answers the samples by "name{labels}" as written.

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const LABEL = `[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"`;
// Inf and NaN as Go's float parser (Prometheus') reads them: in any case.
const VALUE = '(?:[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?|[+-]?[iI][nN][fF]|[nN][aA][nN])';
const HELP = new RegExp(`^# HELP (${NAME}) .*$`);
const TYPE = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`);
const SAMPLE = new RegExp(`^(${NAME})(\\{(?:${LABEL}(?:,${LABEL})*)?\\})? (${VALUE})(?: -?\\d+)?$`);
const SUFFIXES = ['_bucket', '_sum', '_count', '_total', ''];

export interface PrometheusText {
  /** Sample values by `name{labels}` (or `name` alone), as written. */
  samples: Map<string, number>;
  types: Map<string, string>;
}

export function parsePrometheusText(text: string): PrometheusText {
  const samples = new Map<string, number>();
  const types = new Map<string, string>();
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  lines.forEach((line, i) => {
    const fail = (why: string) => { throw new Error(`line ${i + 1} ${why}: ${line}`); };
    // Empty lines are allowed between a metric's lines and the next.
    if (line === '' || HELP.test(line)) return;
    const type = TYPE.exec(line);
    if (type) {
      if (types.has(type[1])) fail('types a metric twice');
      types.set(type[1], type[2]);
      return;
    }
    const sample = SAMPLE.exec(line);
    if (!sample) fail('is not a comment or a sample');
    const [, name, labels = '', value] = sample!;
    if (!SUFFIXES.some((s) => name.endsWith(s) && types.has(name.slice(0, name.length - s.length)))) fail('samples a metric with no TYPE');
    const key = `${name}${labels}`;
    if (samples.has(key)) fail('repeats a sample');
    samples.set(key, /inf/i.test(value) ? (value.startsWith('-') ? -Infinity : Infinity) : Number(value));
  });
  return { samples, types };
}
