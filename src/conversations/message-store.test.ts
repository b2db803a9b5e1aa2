/*
 * Checks how the message store files, publishes, updates and evicts chat messages. makeStore gives
 * each test its own store together with the lines it logs and the messages on its general stream,
 * whose listener is attached before anything is added. Tests that look at published messages call
 * settle first, while getMessages can be read as soon as the add or update has been awaited. The
 * last group passes very small limits, so eviction starts after a few adds and can be followed
 * message by message.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, FileMessageStatus, MessageStatus } from './chat-message.js';
import { DEFAULT_CONVERSATION_LIMITS, MessageStore, type ConversationLimits } from './message-store.js';
import { settle } from '../../test/helpers/fake-clock.js';

/**
 * Given to the store as its own id. Of the two parties to a message, the other one names the
 * conversation.
 */
const SERVER = 'server_00000000-0000-4000-8000-000000000001';
const BROWSER = 'web_device_a';

function makeStore(limits?: ConversationLimits) {
  const lines: string[] = [];
  const store = new MessageStore(
    () => SERVER,
    (line) => lines.push(line),
    limits,
  );
  const published: ChatMessage[] = [];
  store.messages.listen((m) => void published.push(m));
  return { store, lines, published };
}

/**
 * A file coming from the browser, which starts as transferring with progress 0. Tests that need
 * two files pass another transfer id, since the default is the same each time.
 */
function incomingFile(transferId = 'a'.repeat(32), now = 1_000): ChatMessage {
  return ChatMessage.file({
    transferId,
    senderId: BROWSER,
    receiverId: SERVER,
    fileName: 'photo.jpg',
    fileSize: 2048,
    filePath: null,
    now,
  });
}

describe('MessageStore', () => {
  it('files both directions of a conversation under the device id', async () => {
    const { store } = makeStore();
    const out = ChatMessage.text(SERVER, BROWSER, 'hello', 1);
    const back = ChatMessage.text(BROWSER, SERVER, 'hi', 2);
    await store.addMessage(out);
    await store.addMessage(back);
    expect(store.getMessages(BROWSER).map((m) => m.content)).toEqual(['hello', 'hi']);
    // The server takes part in both messages, yet no conversation is kept under its id.
    expect(store.getMessages(SERVER)).toEqual([]);
  });

  it('publishes an added message on the messages stream and on an existing device stream', async () => {
    const { store, lines, published } = makeStore();
    const onDevice: ChatMessage[] = [];
    store.deviceStream(BROWSER).listen((m) => void onDevice.push(m));
    const m = ChatMessage.text(BROWSER, SERVER, 'a long chat line of more than twenty characters', 5);
    await store.addMessage(m);
    await settle();
    expect(published).toEqual([m]);
    expect(onDevice).toEqual([m]);
    expect(lines).toContain('发送消息到设备特定流: ' + BROWSER);
    // The log shortens the content to its first 20 characters, here "a long chat line of " with
    // the trailing space, followed by dots.
    expect(lines.at(-1)).toContain('a long chat line of ...');
  });

  it('returns the same device stream on every request', () => {
    const { store } = makeStore();
    // If each request made a new stream, listeners on an earlier one would miss the messages
    // published on the later one.
    expect(store.deviceStream('x')).toBe(store.deviceStream('x'));
  });

  it('getMessages returns a copy', async () => {
    const { store } = makeStore();
    await store.addMessage(ChatMessage.text(BROWSER, SERVER, 'one', 1));
    store.getMessages(BROWSER).pop();
    expect(store.getMessages(BROWSER)).toHaveLength(1);
  });

  it('keeps a cancelled file message cancelled when a late progress update arrives', async () => {
    const { store, published } = makeStore();
    const m = incomingFile();
    await store.addMessage(m);
    await store.updateMessage(m.withFileStatus(FileMessageStatus.cancelled));
    // Built from "m", which still says transferring, like a progress report already under way when
    // the cancel came. Accepting it would bring the transfer back to life at 0.5.
    await store.updateMessage(m.withProgress(0.5));
    await settle();
    const stored = store.getMessages(BROWSER)[0]!;
    expect(stored.file?.status).toBe('cancelled');
    expect(stored.file?.transferProgress).toBe(0);
    // One entry for the add and one for the cancel: the refused update is not published either, so
    // listeners see the same final state as the store.
    expect(published.map((p) => p.file?.status)).toEqual(['transferring', 'cancelled']);
  });

  it.each([FileMessageStatus.completed, FileMessageStatus.failed, FileMessageStatus.cancelled])(
    'never overwrites a file message that is %s',
    async (final) => {
      const { store } = makeStore();
      const m = incomingFile();
      await store.addMessage(m);
      await store.updateMessage(m.withFileStatus(final));
      await store.updateMessage(m.withFileStatus(FileMessageStatus.transferring, 'again'));
      expect(store.getMessages(BROWSER)[0]!.file?.status).toBe(final);
      // The content is checked besides the status, so the refusal covers the whole record.
      expect(store.getMessages(BROWSER)[0]!.content).toBe('photo.jpg');
    },
  );

  it('always updates text messages', async () => {
    const { store } = makeStore();
    const m = ChatMessage.text(BROWSER, SERVER, 'one', 1);
    await store.addMessage(m);
    await store.updateMessage(m.copyWith({ status: MessageStatus.received }));
    // Only the status of a file is final. The message status may still change after "received",
    // and the content with it.
    await store.updateMessage(m.copyWith({ status: MessageStatus.failed, content: 'two' }));
    expect(store.getMessages(BROWSER)[0]!.status).toBe('failed');
    expect(store.getMessages(BROWSER)[0]!.content).toBe('two');
  });

  it('stores a completed message at progress 1.0 and publishes it twice on both streams', async () => {
    const { store, published } = makeStore();
    const onDevice: ChatMessage[] = [];
    store.deviceStream(BROWSER).listen((m) => void onDevice.push(m));
    const m = incomingFile();
    await store.addMessage(m);
    // Completed with a progress of 0.7, so the stored 1.0 must come from the store and not from
    // the caller.
    const done = m.copyWith({ file: m.file!.withStatus(FileMessageStatus.completed, 0.7) });
    await store.updateMessage(done);
    await settle();
    expect(store.getMessages(BROWSER)[0]!.file?.transferProgress).toBe(1.0);
    // Cuts off the entry of the add. Of the two updates only the second is checked for 1.0; the
    // progress carried by the first is left open.
    const updates = published.slice(1);
    expect(updates).toHaveLength(2);
    expect(updates.map((u) => u.file?.status)).toEqual(['completed', 'completed']);
    expect(updates[1]!.file?.transferProgress).toBe(1.0);
    expect(onDevice.slice(1)).toHaveLength(2);
    // Index 0 is the add and 1 the first update, so 2 is the second one.
    expect(onDevice[2]!.file?.transferProgress).toBe(1.0);
  });

  it('changes and publishes nothing for an id that is not in its conversation', async () => {
    const { store, lines, published } = makeStore();
    const m = incomingFile();
    await store.addMessage(m);
    await settle();
    // Emptied after settle has delivered the add, so the list checked below speaks for the updates
    // alone.
    published.length = 0;
    // Two ways to miss: a known conversation without this id, then a device that has no
    // conversation. Each has its own log line.
    await store.updateMessage(m.copyWith({ id: 'other' }).withProgress(0.5));
    await store.updateMessage(ChatMessage.text('nobody', SERVER, 'x', 9));
    await settle();
    expect(published).toEqual([]);
    expect(store.getMessages(BROWSER)).toEqual([m]);
    expect(lines).toContain('未找到要更新的消息：ID other');
    expect(lines).toContain('未找到设备的消息存储：设备ID nobody');
  });

  it('finds a message by its transfer id', async () => {
    const { store } = makeStore();
    const a = incomingFile('a'.repeat(32));
    // Another sender puts this file in a second conversation, so the search cannot stop at the
    // first.
    const b = incomingFile('b'.repeat(32)).copyWith({ senderId: 'web_device_b' });
    // A text message has no transfer and must be passed over by the search.
    await store.addMessage(ChatMessage.text(BROWSER, SERVER, 'text', 1));
    await store.addMessage(a);
    await store.addMessage(b);
    expect(store.findByTransferId('b'.repeat(32))).toBe(b);
    expect(store.findByTransferId('a'.repeat(32))).toBe(a);
    expect(store.findByTransferId('c'.repeat(32))).toBeUndefined();
  });

  it('knows the ids it holds', async () => {
    const { store } = makeStore();
    await store.addMessage(ChatMessage.text(BROWSER, SERVER, 'one', 1));
    // A text message takes its creation time as its id, so the time 1 gives "1".
    expect(store.hasMessage('1')).toBe(true);
    expect(store.hasMessage('2')).toBe(false);
  });

  it('lists all messages across conversations by timestamp', async () => {
    const { store } = makeStore();
    // Added with the times 30, 10 and 20 over two conversations, so neither the order of adding
    // nor listing one device after the other gives the expected result.
    await store.addMessage(ChatMessage.text(BROWSER, SERVER, 'third', 30));
    await store.addMessage(ChatMessage.text('web_device_b', SERVER, 'first', 10));
    await store.addMessage(ChatMessage.text(SERVER, BROWSER, 'second', 20));
    expect(store.getAllMessages().map((m) => m.content)).toEqual(['first', 'second', 'third']);
  });

  it('starts empty: nothing survives into a new store', async () => {
    const { store } = makeStore();
    await store.addMessage(ChatMessage.text(BROWSER, SERVER, 'one', 1));
    expect(makeStore().store.getAllMessages()).toEqual([]);
  });

  describe('conversation limits', () => {
    const line = (i: number, content = `line ${i}`) => ChatMessage.text(BROWSER, SERVER, content, i).copyWith({ id: `m${i}` });

    it('keeps the newest messages of a conversation when it holds more than its number', async () => {
      const { store, lines } = makeStore({ messages: 3, characters: 1_000 });
      // With room for 3, adding m4 removes m1 and adding m5 removes m2. One message goes each
      // time, hence the 1 in the log line.
      for (let i = 1; i <= 5; i++) await store.addMessage(line(i));
      await store.addMessage(ChatMessage.text('web_device_b', SERVER, 'elsewhere', 6));
      expect(store.getMessages(BROWSER).map((m) => m.id)).toEqual(['m3', 'm4', 'm5']);
      expect(store.getMessages('web_device_b')).toHaveLength(1);
      // The duplicate check forgets what went; the conversation does not take it back in its place.
      expect(store.hasMessage('m1')).toBe(false);
      expect(store.hasMessage('m5')).toBe(true);
      expect(lines).toContain(`会话已满，移除最早的 1 条消息: 设备=${BROWSER}`);
    });

    it('keeps the characters of a conversation within its budget, the newest message always', async () => {
      const { store } = makeStore({ messages: 100, characters: 25 });
      await store.addMessage(line(1, 'a'.repeat(10)));
      await store.addMessage(line(2, 'b'.repeat(10)));
      // 10 + 10 + 10 = 30 characters exceed 25; without m1 the remaining 20 fit. The limit of 100
      // messages plays no part here.
      await store.addMessage(line(3, 'c'.repeat(10)));
      expect(store.getMessages(BROWSER).map((m) => m.id)).toEqual(['m2', 'm3']);
      // 40 characters are over the budget on their own. Both older messages go, but the newest
      // stays whatever its length.
      await store.addMessage(line(4, 'd'.repeat(40)));
      expect(store.getMessages(BROWSER).map((m) => m.id)).toEqual(['m4']);
      // What an update changes counts too: a line made shorter leaves room, one made longer takes it.
      await store.updateMessage(line(4, 'd'));
      // The shortened m4 counts 1 character, so 1 + 20 = 21 fits and nothing is removed. Counting
      // its former 40 would push it out.
      await store.addMessage(line(5, 'e'.repeat(20)));
      expect(store.getMessages(BROWSER).map((m) => m.id)).toEqual(['m4', 'm5']);
      // This brings the total to 1 + 30 = 31. At the next add even m5 and m6 alone make 30 + 1 =
      // 31, so both m4 and m5 go.
      await store.updateMessage(line(5, 'e'.repeat(30)));
      await store.addMessage(line(6, 'f'));
      expect(store.getMessages(BROWSER).map((m) => m.id)).toEqual(['m6']);
    });

    it('never lets the message of a running transfer go, and lets it go once its transfer ended', async () => {
      const { store } = makeStore({ messages: 2, characters: 1_000 });
      // The earliest time and the first add make this message the first candidate for removal,
      // were its transfer not running.
      const running = incomingFile('a'.repeat(32), 1);
      await store.addMessage(running);
      // The running transfer holds one of the 2 places, so each new line pushes out the one before
      // it: m3 replaces m2, then m4 replaces m3.
      for (let i = 2; i <= 4; i++) await store.addMessage(line(i));
      expect(store.getMessages(BROWSER).map((m) => m.id)).toEqual([running.id, 'm4']);
      expect(store.findByTransferId('a'.repeat(32))).toBe(running);
      // The end of the transfer lifts the protection, and the next add removes this message as the
      // oldest.
      await store.updateMessage(running.withFileStatus(FileMessageStatus.failed));
      await store.addMessage(line(5));
      expect(store.getMessages(BROWSER).map((m) => m.id)).toEqual(['m4', 'm5']);
      // The lookup by transfer id has to forget the message together with the conversation, or it
      // would return one no longer held.
      expect(store.findByTransferId('a'.repeat(32))).toBeUndefined();
    });

    it('holds thousands of messages and megabytes of text per device by default', () => {
      // Lower bounds and not exact values: the defaults may be raised, but not fall below 5000
      // messages or 8 * 1024 * 1024 = 8388608 characters.
      expect(DEFAULT_CONVERSATION_LIMITS.messages).toBeGreaterThanOrEqual(5000);
      expect(DEFAULT_CONVERSATION_LIMITS.characters).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    });
  });
});
