/*
 * Turns one log event into the lines of a box drawn with border characters, ready for a console.
 * `callSiteFrames` is asked first, so that the logging call's stack is captured only when it will
 * be printed; `log` then gathers the sections and `_frame` draws them with dividers between. Both
 * rely on `attachedStack` to decide whose stack counts, and must agree on it.
 */
import { Level, type LogEvent, type LogPrinter } from './log_facility';

export interface PrettyPrinterSettings {
  methodCount: number;
  errorMethodCount: number;
  /**
   * Width of the borders, corner included. Longer text is neither wrapped nor cut.
   */
  lineLength: number;
  colors: boolean;
  printEmojis: boolean;
  printTime: boolean;
}

const emojis: Record<Level, string> = {
  [Level.trace]: '',
  [Level.debug]: '🐛 ',
  [Level.info]: '💡 ',
  [Level.warning]: '⚠️ ',
  [Level.error]: '⛔ ',
  [Level.fatal]: '👾 ',
};

/**
 * An empty string leaves the level's lines unpainted, without even a reset code.
 */
const colors: Record<Level, string> = {
  [Level.trace]: '\x1b[38;5;244m',
  [Level.debug]: '',
  [Level.info]: '\x1b[38;5;12m',
  [Level.warning]: '\x1b[38;5;208m',
  [Level.error]: '\x1b[38;5;196m',
  [Level.fatal]: '\x1b[38;5;199m',
};
const reset = '\x1b[0m';

// Frames of the logging code itself say nothing about where an event came from.
const ownFrames = /(log_facility|pretty_printer|memory_logger|utils[\\/]logger)\.[tj]s/;

/** Writes each event as a framed block: call site, time, message and any attached error. */
export class PrettyPrinter implements LogPrinter {
  private readonly _start = Date.now();

  constructor(private readonly _settings: PrettyPrinterSettings) {}

  log(event: LogEvent): string[] {
    const hasError = event.error !== undefined;
    // An error's own stack wins over the logging call's, since it shows where the failure arose.
    const stack = stackLines(
      attachedStack(event) ?? event.callSite?.stack ?? '',
      hasError ? this._settings.errorMethodCount : this._settings.methodCount,
    );
    const sections: string[][] = [];
    if (hasError) sections.push(errorText(event.error).split('\n'));
    if (stack.length > 0) sections.push(stack.map((frame, i) => `#${i}   ${frame}`));
    if (this._settings.printTime) sections.push([this._timeText(event.time)]);
    const emoji = this._settings.printEmojis ? emojis[event.level] : '';
    sections.push(event.message.split('\n').map((line) => emoji + line));
    return this._frame(sections, event.level);
  }

  /** The logging call's frames are printed unless the event brings a stack of its own. */
  callSiteFrames(event: LogEvent): number {
    // A result of 0 spares `Logger.log` the cost of capturing a stack.
    if (event.error === undefined) return this._settings.methodCount;
    return attachedStack(event) === undefined ? this._settings.errorMethodCount : 0;
  }

  private _frame(sections: string[][], level: Level): string[] {
    const width = this._settings.lineLength;
    const paint = (line: string): string =>
      this._settings.colors && colors[level] ? colors[level] + line + reset : line;
    const lines = [paint('┌' + '─'.repeat(width - 1))];
    sections.forEach((section, index) => {
      if (index > 0) lines.push(paint('├' + '┄'.repeat(width - 1)));
      for (const line of section) lines.push(paint('│ ' + line));
    });
    lines.push(paint('└' + '─'.repeat(width - 1)));
    return lines;
  }

  private _timeText(time: Date): string {
    const pad = (n: number, size = 2): string => String(n).padStart(size, '0');
    const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
    // Held at 0 in case the system clock was set back after this printer was made. For example,
    // 3,723,045 ms gives h = 1, m = 62 % 60 = 2 and s = 3723 % 60 = 3, printed as (+1:02:03.045).
    const elapsed = Math.max(0, time.getTime() - this._start);
    const h = Math.floor(elapsed / 3_600_000);
    const m = Math.floor(elapsed / 60_000) % 60;
    const s = Math.floor(elapsed / 1000) % 60;
    return `${clock} (+${h}:${pad(m)}:${pad(s)}.${pad(elapsed % 1000, 3)})`;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** An error event's attached stack trace, else its error's own stack. */
function attachedStack(event: LogEvent): string | undefined {
  if (event.error === undefined) return undefined;
  return event.stackTrace ?? (event.error instanceof Error ? event.error.stack : undefined);
}

/**
 * Accepts both frame styles, "at f (file:1:2)" and "f@file:1:2"; other lines, such as the error's
 * heading, drop out. The cut to `count` must come after the filters, or the logger's own frames
 * would use up the places.
 */
function stackLines(stack: string, count: number): string[] {
  return (
    stack
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('at ') || /@.+:\d+/.test(line))
      // Native frames (the printers' own iteration, say) name no file and no call site.
      .filter((line) => !ownFrames.test(line) && !line.includes('<anonymous>'))
      .slice(0, count)
      .map((line) => line.replace(/^at /, ''))
  );
}
