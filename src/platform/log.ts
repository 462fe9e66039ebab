// The app's one logger. Lines carry the student's name, e-mail and mobile
// number, so release builds write nothing; development builds and tests keep
// every line. Tests swap the sink to read what was logged.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
const silentSink: LogSink = () => {};

let sink: LogSink = typeof __DEV__ === 'undefined' || __DEV__ ? consoleSink : silentSink;

// An error made in another JavaScript realm (a native module keeps the error
// class of the context that first loaded it) is no instance of this realm's
// Error, but its prototypes still lead to an Error, and it says what failed.
function isErrorLike(value: unknown): value is Error {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  for (let proto = Object.getPrototypeOf(value); proto; proto = Object.getPrototypeOf(proto)) {
    if (
      Object.prototype.hasOwnProperty.call(proto, 'constructor') &&
      proto.constructor?.name === 'Error'
    ) {
      return typeof (value as Error).message === 'string';
    }
  }
  return false;
}

/** Turns a logged value into one line: texts as they are, anything else as JSON. */
function formatLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (isErrorLike(value)) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function log(value: unknown): void {
  sink(formatLogValue(value));
}

/** Reports an asynchronous failure that nothing else handles. */
export function logError(context: string, error: unknown): void {
  sink(`${context}: ${formatLogValue(error)}`);
}

/** Replaces where lines go; returns the previous sink so it can be restored. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
