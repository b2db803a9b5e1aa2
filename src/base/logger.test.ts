/*
 * Follows a record from a named logger through the facility to the console line. Each facility
 * test builds its own LogFacility, so the process-wide one stays untouched, and collects lines in
 * an array instead of writing to standard output. Stripping the LOG_LINE match from a line leaves
 * the message to compare.
 */
import { describe, expect, it } from 'vitest';
import { LOG_LINE } from '../../test/helpers/log-line.js';
import { attachConsoleListener, formatRecord, Level, LogFacility, MAX_LOG_MESSAGE } from './logger.js';

describe('log lines', () => {
  it.each([
    [Level.FINE, 'FINE'],
    [Level.INFO, 'INFO'],
    [Level.WARNING, 'WARNING'],
    [Level.SEVERE, 'SEVERE'],
  ])('a %s record becomes "LEVEL: local time: message"', (level, name) => {
    const time = new Date(2026, 0, 31, 14, 5, 9, 123);
    const line = formatRecord({ level, message: 'HTTP server started successfully', loggerName: 'HttpServerManager', time });
    expect(line).toBe(`${name}: 2026-01-31 14:05:09.123: HTTP server started successfully`);
    expect(line).toMatch(LOG_LINE);
  });

  it('prints every level with the root level ALL, and leaves out the logger name and the error', () => {
    const facility = new LogFacility();
    const lines: string[] = [];
    // Starts from OFF, which would suppress every record, to show that attaching the listener
    // itself resets the root level to ALL.
    facility.rootLevel = Level.OFF;
    attachConsoleListener(facility, (l) => lines.push(l));
    expect(facility.rootLevel).toBe(Level.ALL);
    const log = facility.logger('FileTransferJob');
    log.fine('progress 10%');
    log.info('started');
    log.warning('slow', new Error('hidden'));
    log.severe('failed: boom', new Error('boom'), 'stack trace text');
    // No waiting is needed, because listeners are called synchronously within each log call.
    expect(lines).toHaveLength(4);
    for (const line of lines) expect(line).toMatch(LOG_LINE);
    expect(lines.map((l) => l.replace(LOG_LINE, ''))).toEqual(['progress 10%', 'started', 'slow', 'failed: boom']);
    expect(lines.join('\n')).not.toContain('FileTransferJob');
    expect(lines.join('\n')).not.toContain('stack trace text');
  });

  it('escapes control characters a message quotes, keeps its own line breaks, and bounds its length', () => {
    const facility = new LogFacility();
    const lines: string[] = [];
    attachConsoleListener(facility, (l) => lines.push(l));
    const log = facility.logger('WebServerService');
    log.warning('处理WebSocket消息失败: \u001b[31mred\r fake\nstack line');
    log.info('x'.repeat(MAX_LOG_MESSAGE + 10));
    // Escape and carriage return are written out, while the line break stays, so one record may
    // span two lines.
    expect(lines[0]!.replace(LOG_LINE, '')).toBe('处理WebSocket消息失败: \\u001b[31mred\\r fake\nstack line');
    // The "..." comes on top of the limit, so the kept message is three characters longer than
    // MAX_LOG_MESSAGE.
    expect(lines[1]!.replace(LOG_LINE, '')).toBe('x'.repeat(MAX_LOG_MESSAGE) + '...');
  });
});
