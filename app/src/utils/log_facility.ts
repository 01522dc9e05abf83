/** Level values as the logging facility orders them; an event passes at or above the threshold. */
export enum Level {
  trace = 1000,
  debug = 2000,
  info = 3000,
  warning = 4000,
  error = 5000,
  fatal = 6000,
}

export interface LogEvent {
  readonly level: Level;
  readonly message: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
  readonly time: Date;
  /** The stack of the logging call, captured only when a printer will print frames of it. */
  readonly callSite?: { readonly stack?: string };
}

export interface LogPrinter {
  /** The console lines for one event. */
  log(event: LogEvent): string[];
  /** How many frames of the logging call's stack `log` prints for this event; none if absent. */
  callSiteFrames?(event: LogEvent): number;
}

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

export interface LogOutput {
  output(lines: readonly string[], event: LogEvent): void;
}

/** Lets every event at or above the threshold through, whatever the build mode. */
export class ProductionFilter implements LogFilter {
  constructor(private readonly _threshold: Level = Level.trace) {}

  shouldLog(event: LogEvent): boolean {
    return event.level >= this._threshold;
  }
}

export class ConsoleOutput implements LogOutput {
  output(lines: readonly string[]): void {
    for (const line of lines) console.log(line);
  }
}

type Listener = () => void;

/** A value whose observers hear of every assignment. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<Listener>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class Logger {
  constructor(
    private readonly _filter: LogFilter,
    private readonly _printer: LogPrinter,
    private readonly _output: LogOutput,
  ) {}

  debug(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.debug, message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.info, message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.warning, message, error, stackTrace);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.error, message, error, stackTrace);
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    const event: LogEvent = {
      level,
      message,
      time: new Date(),
      ...(error !== undefined && { error }),
      ...(stackTrace !== undefined && { stackTrace }),
    };
    if (!this._filter.shouldLog(event)) return;
    const frames = this._printer.callSiteFrames?.(event) ?? 0;
    const printed = frames > 0 ? { ...event, callSite: captureCallSite(frames) } : event;
    const lines = this._printer.log(printed);
    if (lines.length > 0) this._output.output(lines, printed);
  }
}

// Between the logging call and Logger.log lie at most the level method and the process-wide
// logger's forwarding function; printers drop those frames by their file names.
const forwardingFrames = 2;

type StackCapture = (target: object, boundary?: (...args: never[]) => unknown) => void;

interface CallSitePosition {
  getFileName(): string | null | undefined;
  getLineNumber(): number | null;
  getColumnNumber(): number | null;
}

type PrepareStackTrace = (error: Error, sites: CallSitePosition[]) => unknown;

// A program logs from a few hundred places, so the formatted stack of each place is kept:
// formatting (with source maps, in Node under a TypeScript loader) costs many times a capture.
const formattedStacks = new Map<string, string>();
const formattedStacksKept = 500;

function capture(prepare?: PrepareStackTrace): unknown {
  const captureStackTrace = (Error as { captureStackTrace?: StackCapture }).captureStackTrace;
  if (!captureStackTrace) return new Error().stack;
  const engine = Error as unknown as { prepareStackTrace?: PrepareStackTrace };
  const original = engine.prepareStackTrace;
  if (prepare) engine.prepareStackTrace = prepare;
  try {
    const holder: { stack?: unknown } = {};
    captureStackTrace(holder, Logger.prototype.log);
    return holder.stack;
  } finally {
    if (prepare) engine.prepareStackTrace = original;
  }
}

/** The frames below Logger.log, as few as the printers need. */
function captureCallSite(frames: number): { stack?: string } {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = frames + forwardingFrames;
  try {
    // V8 hands out the frames' positions unformatted; where it does not, the plain stack it is.
    const sites = capture((_error, positions) => positions);
    if (!Array.isArray(sites)) return { stack: String(capture() ?? '') };
    const key = (sites as CallSitePosition[])
      .map((site) => `${site.getFileName()}:${site.getLineNumber()}:${site.getColumnNumber()}`)
      .join('|');
    let stack = formattedStacks.get(key);
    if (stack === undefined) {
      stack = String(capture() ?? '');
      if (formattedStacks.size >= formattedStacksKept) formattedStacks.clear();
      formattedStacks.set(key, stack);
    }
    return { stack };
  } finally {
    Error.stackTraceLimit = limit;
  }
}
