import {
  ConsoleOutput,
  Logger,
  ProductionFilter,
  type LogEvent,
  type LogPrinter,
} from './log_facility';
import { memoryLogPrinter } from './memory_logger';
import { PrettyPrinter } from './pretty_printer';

/** Hands each event to every printer in turn and joins their lines in that order. */
export class MultiPrinter implements LogPrinter {
  // Frozen, so that changing the printers while an event is being printed fails loudly.
  private readonly _printers: readonly LogPrinter[];

  constructor(printers: readonly LogPrinter[]) {
    this._printers = Object.freeze([...printers]);
  }

  log(event: LogEvent): string[] {
    return this._printers.flatMap((printer) => printer.log(event));
  }

  callSiteFrames(event: LogEvent): number {
    return Math.max(0, ...this._printers.map((printer) => printer.callSiteFrames?.(event) ?? 0));
  }
}

function makeLogger(): Logger {
  const console = new PrettyPrinter({
    methodCount: 1,
    errorMethodCount: 8,
    lineLength: 120,
    colors: true,
    printEmojis: true,
    printTime: true,
  });
  return new Logger(
    new ProductionFilter(),
    new MultiPrinter([console, memoryLogPrinter()]),
    new ConsoleOutput(),
  );
}

let instance: Logger | undefined;

/** The process-wide logger, made on its first use. */
export const logger = {
  debug: (message: string, error?: unknown, stackTrace?: string): void =>
    get().debug(message, error, stackTrace),
  info: (message: string, error?: unknown, stackTrace?: string): void =>
    get().info(message, error, stackTrace),
  warning: (message: string, error?: unknown, stackTrace?: string): void =>
    get().warning(message, error, stackTrace),
  error: (message: string, error?: unknown, stackTrace?: string): void =>
    get().error(message, error, stackTrace),
};

function get(): Logger {
  instance ??= makeLogger();
  return instance;
}
