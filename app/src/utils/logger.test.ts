/*
 * Tests the in-memory event store by itself and then the shared logger from call to console line.
 * The store tests use printers of their own, while the logger test goes through the process-wide
 * logger and store, so it replaces `console.log` and looks only at events added after it began.
 */
import { describe, expect, it, vi } from 'vitest';
import { Level, type LogEvent } from './log_facility';
import { logger } from './logger';
import { MemoryLogPrinter, memoryLogPrinter } from './memory_logger';

function event(message: string, level = Level.info): LogEvent {
  return { level, message, time: new Date() };
}

describe('MemoryLogPrinter', () => {
  it('keeps the newest 1000 events and prints nothing', () => {
    const printer = new MemoryLogPrinter(1000);
    // One event more than the capacity: e0 is pushed out, so e1 stands at index 0 and e1000 at
    // index 999.
    for (let i = 0; i < 1001; i++) expect(printer.log(event(`e${i}`))).toEqual([]);
    expect(printer.logs.value).toHaveLength(1000);
    expect(printer.logs.value[0]?.message).toBe('e1');
    expect(printer.logs.value[999]?.message).toBe('e1000');
  });

  it('hands observers a list that later events leave alone', () => {
    const printer = new MemoryLogPrinter(3);
    const seen: (readonly LogEvent[])[] = [];
    printer.logs.addListener(() => seen.push(printer.logs.value));
    printer.log(event('a'));
    printer.log(event('b'));
    expect(seen.map((list) => list.map((e) => e.message))).toEqual([['a'], ['a', 'b']]);
  });
});

describe('logger', () => {
  it('prints a framed block once and stores the event once, debug included', () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    // The store is shared by the whole process, so events logged earlier are cut off by this
    // count.
    const before = memoryLogPrinter().logs.value.length;
    const failure = new Error('boom');
    logger.debug('progress line');
    logger.error('Chyba publishKeys', failure);
    spy.mockRestore();

    const stored = memoryLogPrinter().logs.value.slice(before);
    expect(stored.map((e) => [e.level, e.message])).toEqual([
      [Level.debug, 'progress line'],
      [Level.error, 'Chyba publishKeys'],
    ]);
    expect(stored[1]?.error).toBe(failure);

    const blocks = lines.filter((line) => line.includes('┌'));
    expect(blocks).toHaveLength(2);
    // The error's stack text also begins with "Error: boom", but that heading is no frame and is
    // filtered out, which leaves the error section's line alone.
    expect(lines.filter((line) => line.includes('Error: boom'))).toHaveLength(1);
    expect(lines.some((line) => line.includes('🐛 progress line'))).toBe(true);
    expect(lines.some((line) => line.includes('⛔ Chyba publishKeys'))).toBe(true);
    expect(
      lines.some((line) => /\d\d:\d\d:\d\d\.\d{3} \(\+\d+:\d\d:\d\d\.\d{3}\)/.test(line)),
    ).toBe(true);
    // Each block names where the event came from: the logging call, or for the error event
    // the error's own stack; never the logger's or the printers' frames.
    const firstBlock = lines.slice(
      0,
      lines.findIndex((line) => line.includes('└')),
    );
    const callSites = (block: string[]) => block.filter((line) => /│ #\d/.test(line));
    expect(callSites(firstBlock)).toHaveLength(1);
    expect(callSites(firstBlock)[0]).toContain('logger.test.ts');
    // `firstBlock` stops before its closing border; the extra 1 skips that border, so the search
    // starts at the second block.
    expect(callSites(lines.slice(firstBlock.length + 1))[0]).toContain('logger.test.ts');
  });
});
