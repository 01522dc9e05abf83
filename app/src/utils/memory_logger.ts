import { ObservableValue, type LogEvent, type LogPrinter } from './log_facility';

/** Keeps the most recent events for observers; prints nothing itself. */
export class MemoryLogPrinter implements LogPrinter {
  readonly logs = new ObservableValue<readonly LogEvent[]>([]);
  private readonly _buffer: LogEvent[] = [];

  constructor(readonly capacity = 1000) {}

  log(event: LogEvent): string[] {
    if (this._buffer.length >= this.capacity) this._buffer.shift();
    this._buffer.push(event);
    // Observers get a copy so that later events never change a list they already hold.
    this.logs.value = [...this._buffer];
    return [];
  }
}

let instance: MemoryLogPrinter | undefined;

export function memoryLogPrinter(): MemoryLogPrinter {
  instance ??= new MemoryLogPrinter(1000);
  return instance;
}
