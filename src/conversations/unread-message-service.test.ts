/*
 * Checks the unread service through what it shows outside: its current counts, its two streams and
 * its log lines. setup() attaches the recorders before the first call, so each case sees
 * everything published from the start, and settle() is awaited before recorded stream events are
 * read. The last case connects the service to a real MessageStore.
 */
import { describe, expect, it } from 'vitest';
import { LogFacility, type LogRecord } from '../base/logger.js';
import { ChatMessage } from './chat-message.js';
import { MessageStore } from './message-store.js';
import { UnreadMessageService } from './unread-message-service.js';
import { settle } from '../../test/helpers/fake-clock.js';

const SERVER = 'server_1';

function setup() {
  const facility = new LogFacility();
  const records: LogRecord[] = [];
  // Listens before the service is created, so no log line can be missed.
  facility.onRecord((r) => records.push(r));
  const service = new UnreadMessageService(facility.logger('UnreadMessageService'));
  const counts: Map<string, number>[] = [];
  const changed: string[] = [];
  service.countsStream.listen((c) => void counts.push(c));
  service.changedDevices.listen((d) => void changed.push(d));
  return { service, counts, changed, lines: () => records.map((r) => `${r.level.name}: ${r.message}`) };
}

describe('UnreadMessageService', () => {
  it('initialises and reports it', async () => {
    const { service, lines } = setup();
    await service.initialize();
    expect(lines()).toEqual(['FINE: 未读状态加载完成', 'INFO: 未读消息服务初始化完成']);
  });

  it('counts a message once when it is added twice', async () => {
    const { service, counts, changed } = setup();
    service.addUnread('web_a', 'm1');
    service.addUnread('web_a', 'm1');
    service.addUnread('web_a', 'm2');
    service.addUnread('web_b', 'm3');
    await settle();
    expect(service.counts()).toEqual(
      new Map([
        ['web_a', 2],
        ['web_b', 1],
      ]),
    );
    // Four adds give three publications: the repeated m1 changes nothing and is not announced.
    expect(counts).toHaveLength(3);
    expect(changed).toEqual(['web_a', 'web_a', 'web_b']);
  });

  it('drops a device from the counts when its last unread message is read', async () => {
    const { service, counts, lines } = setup();
    service.addUnread('web_a', 'm1');
    service.markRead('web_a', 'm1');
    service.markRead('web_a', 'm1');
    await settle();
    expect(service.counts()).toEqual(new Map());
    // The first snapshot must still read 1 after the message was read, so a published map may not
    // be altered by later calls. The second markRead publishes nothing, which leaves two entries.
    expect(counts.map((c) => Object.fromEntries(c))).toEqual([{ web_a: 1 }, {}]);
    expect(lines()).toContain('FINE: 标记消息为已读: web_a -> m1');
  });

  it('marks read from a list, and publishes nothing when none of the listed was unread', async () => {
    const { service, counts, lines } = setup();
    service.addUnread('web_a', 'm1');
    service.addUnread('web_a', 'm2');
    await settle();
    // Empties the array in place, because the listener keeps pushing to this same array; the two
    // adds are thereby left out of the checks below.
    counts.length = 0;
    service.markReadFromList('web_a', [{ id: 'x' }, { id: 'y' }]);
    service.markReadFromList('web_a', []);
    // m1 is unread for web_a only, so naming it under web_b must have no effect.
    service.markReadFromList('web_b', [{ id: 'm1' }]);
    await settle();
    expect(counts).toEqual([]);
    service.markReadFromList('web_a', [{ id: 'm1' }, { id: 'x' }]);
    await settle();
    expect(counts.map((c) => Object.fromEntries(c))).toEqual([{ web_a: 1 }]);
    // The logged number is the length of the list passed in: 2, although only m1 was unread.
    expect(lines()).toContain('INFO: 基于消息列表标记已读: web_a (2条消息)');
  });

  it('clears a device and publishes only when it had unread messages', async () => {
    const { service, changed, lines } = setup();
    service.clearDevice('web_a');
    service.addUnread('web_a', 'm1');
    service.clearDevice('web_a');
    await settle();
    expect(service.counts()).toEqual(new Map());
    // One entry comes from the add and one from the second clear; the first clear found nothing
    // unread and stays silent in the log too.
    expect(changed).toEqual(['web_a', 'web_a']);
    expect(lines().filter((l) => l.startsWith('INFO'))).toEqual(['INFO: 清除设备未读状态: web_a']);
  });

  it('fed from the store as the device list does, counts incoming messages only, each once', async () => {
    const { service } = setup();
    const store = new MessageStore(
      () => SERVER,
      () => {},
    );
    // The store publishes both directions and every update on this stream, so the receiver check
    // drops the outgoing text, and the service has to recognise the file's id when its progress
    // updates arrive. That leaves 2: the incoming text and the file.
    store.messages.listen((m) => {
      if (m.receiverId === SERVER) service.addUnread(m.senderId, m.id);
    });
    await store.addMessage(ChatMessage.text('web_a', SERVER, 'in', 1));
    await store.addMessage(ChatMessage.text(SERVER, 'web_a', 'out', 2));
    const file = ChatMessage.file({
      transferId: 'a'.repeat(32),
      senderId: 'web_a',
      receiverId: SERVER,
      fileName: 'f',
      fileSize: 1,
      filePath: null,
      now: 3,
    });
    await store.addMessage(file);
    await store.updateMessage(file.withProgress(0.5));
    await store.updateMessage(file.withProgress(1));
    await settle();
    expect(service.counts()).toEqual(new Map([['web_a', 2]]));
  });
});
