/*
 * Runs the conversation with one device: it loads the stored messages, follows the bridge's
 * streams for changes, and sends text and picked files. Startup is ordered: the server's own id,
 * then the subscription, then the history, into which messages that arrived meanwhile are merged.
 * Values that long-lived callbacks need at once, such as the message list, scroll position and
 * sending guard, live in refs, with state beside them for drawing. Sent messages are not added
 * locally; the list grows from the history and the message stream. Scroll, pointer and focus
 * handlers together decide when the keyboard is put away.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { chatbubblesOutline, chevronBack, chevronDown, ellipsisHorizontalCircleOutline, videocamOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { FileDeliveryJson } from '../../ui-contract/transfer-api';
import { actionsOf, useDeviceActions, useRememberedBrowsers, type DeviceAction } from '../devices/device-actions';
import { isDeviceView, type DeviceView } from '../devices/device-view';
import { errorMessage, useScreenEnv, useText } from '../devices/screen-env';
import { AlertBox } from './AlertBox';
import { ChatInputBar } from './ChatInputBar';
import { applyStreamMessage } from './conversation-rules';
import { useFileActions } from './file-actions';
import { useKeyboardHeight } from './keyboard-height';
import { ImageViewer } from './ImageViewer';
import { MessageItem, previewIcon, type FileTap } from './MessageItem';
import { conversationKey, extensionOf, isMessageView, previewIconGroup, type MessageView } from './message-view';
import { transferTexts as T } from './texts';
import './transfer.css';

/**
 * Wait between receiving the history and showing it. The spinner stays up, and messages streamed
 * in the meantime are collected for merging.
 */
const historyDelayMs = 600;

/**
 * Distance in pixels from the newest message that still counts as being at the bottom: 50 does, 51
 * does not.
 */
const atBottomLimit = 50;
/**
 * Height in pixels kept free for the input bar. With a 300 px keyboard the list gets 380 px of
 * bottom padding.
 */
const inputStrip = 80;

/** The conversation with one device: its messages, newest at the bottom, and the input bar. */
export function TransferScreen(props: {
  devices: DeviceView[];
  deviceId: string;
  /** Shown beside the device list (desktop width) rather than pushed above it: no back button. */
  embedded?: boolean;
  /** Runs an action of the header's actions button; without it the screen asks, runs it and closes. */
  onDeviceAction?: (device: DeviceView, action: DeviceAction) => Promise<void>;
}) {
  const env = useScreenEnv();
  const { bridge } = env;
  const t = useText();
  const actions = useFileActions();
  const [presentAlert] = useIonAlert();
  // Separates old from new: streamed messages other than files that are stamped earlier than this
  // are ignored.
  const openedAt = useRef(Date.now());
  const mounted = useRef(true);
  const serverId = useRef<string | null>(null);
  const [messages, setMessagesState] = useState<MessageView[]>([]);
  // The list as last set, so that stream events apply to it one after another.
  const messagesRef = useRef<MessageView[]>([]);
  // Writes the ref first, then the state. The ref is current immediately, while the state value
  // changes at the next render, so list changes should go through here to keep the two equal.
  const setMessages = useCallback((next: MessageView[]) => {
    messagesRef.current = next;
    setMessagesState(next);
  }, []);
  const [loading, setLoading] = useState(true);
  const historyLoaded = useRef(false);
  const [atBottom, setAtBottom] = useState(true);
  const atBottomRef = useRef(true);
  const [newCount, setNewCount] = useState(0);
  // Guards against opening a second picker. It is set before the picker opens and cleared when the
  // picker is cancelled, returns no files, or the uploads end.
  const sending = useRef(false);
  const [, setSendingShown] = useState(false);
  // True while focusing or a scroll started by the code is settling. The handlers that put the
  // keyboard away do nothing meanwhile; otherwise the screen's own scrolling would close the
  // keyboard that was just opened.
  const focusSettling = useRef(false);
  const lastOffset = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const mediaInput = useRef<HTMLInputElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const [viewer, setViewer] = useState<MessageView | null>(null);
  const [videoDialog, setVideoDialog] = useState<MessageView | null>(null);
  const [fileDialog, setFileDialog] = useState<{ message: MessageView; sizeText: string } | null>(null);
  const [now, setNow] = useState(() => new Date());
  const [deliveries, setDeliveries] = useState<ReadonlyMap<string, FileDeliveryJson>>(new Map());
  const keyboardHeight = useKeyboardHeight();
  const keyboardVisible = keyboardHeight > 0;
  const keyboardRef = useRef({ height: 0, visible: false });
  // Has to compare before the ref is overwritten below, as the ref still holds the previous
  // render's keyboard state here.
  if (keyboardRef.current.visible !== keyboardVisible) {
    console.debug(`[SCROLL_DEBUG] 键盘状态变化 - 之前: ${keyboardRef.current.visible}, 现在: ${keyboardVisible}, 高度: ${keyboardHeight}`);
  }
  keyboardRef.current = { height: keyboardHeight, visible: keyboardVisible };

  // The device as it is now: a conversation stays open while its device is away, marked offline.
  const given = props.devices.find((d) => d.id === props.deviceId);
  const [live, setLive] = useState<DeviceView | undefined>(given);
  // A device missing from the list leaves the last known one in place, so the title and actions
  // survive its absence.
  useEffect(() => {
    if (given) setLive(given);
  }, [given]);
  useEffect(
    () =>
      bridge.on('discovery.devices', (data) => {
        if (isDeviceView(data) && data.id === props.deviceId) setLive(data);
      }),
    [bridge, props.deviceId],
  );
  const device = live;
  // An empty nickname falls through to the name, and an empty name to the general connection
  // label.
  const title = device ? device.nickname || device.name || t(T.connection) : t(T.connection);
  const remembered = useRememberedBrowsers(bridge);
  const deviceActions = useDeviceActions();
  const headerActions = device ? actionsOf(device, remembered.has(device.id)) : [];
  // With onDeviceAction the caller takes over after the choice, including any confirmation, and
  // the screen stays open. Without it the screen confirms, runs the action and closes itself.
  const showActions = async () => {
    if (!device) return;
    const action = await deviceActions.choose(device, headerActions);
    if (!action) return;
    if (props.onDeviceAction) {
      await props.onDeviceAction(device, action);
      return;
    }
    if (!(await deviceActions.confirm(device, action))) return;
    await deviceActions.run(device, action);
    // The person may have left while the action ran; then there is nothing of this screen left to
    // close.
    if (mounted.current) env.pop();
  };

  const hasFocus = () => document.activeElement === inputRef.current && inputRef.current !== null;

  // pick reads the ref, which changes at once. The state exists just to trigger a render, and is
  // left alone after unmounting.
  const setSending = (value: boolean) => {
    sending.current = value;
    if (mounted.current) setSendingShown(value);
  };

  // Offset 0 is the newest end of the list, so scrolling to the bottom means scrolling to 0. While
  // loading, or with no messages, there is no list element and the call does nothing.
  const scrollToBottom = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    focusSettling.current = true;
    list.scrollTo({ top: 0, behavior: 'smooth' });
    setTimeout(() => {
      if (mounted.current) focusSettling.current = false;
    }, 300);
  }, []);

  // The browser was forgotten: its conversation went with it, and a browser admitted under its
  // id later is a new device with a conversation of its own.
  useEffect(
    () =>
      bridge.on('messages.cleared', (deviceId) => {
        // Other devices' conversations are announced on the same channel, hence the id check. The
        // new-message count goes with the messages it counted.
        if (deviceId !== props.deviceId || !mounted.current) return;
        setMessages([]);
        setNewCount(0);
      }),
    [bridge, props.deviceId, setMessages],
  );

  // The clock of the time lines moves on once a minute, so "Today" turns into "Yesterday".
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  // Whether the browser fetched each file offered to it: loaded once, then followed.
  useEffect(() => {
    // Belongs to this run of the effect: a reply that comes after the device changed or the screen
    // closed is dropped.
    let live = true;
    const put = (list: FileDeliveryJson[]) =>
      setDeliveries((old) => {
        // Works on a copy of the latest map, so the loaded list and streamed records add up, and
        // React sees a new object to render.
        const next = new Map(old);
        for (const d of list) if (d.deviceId === props.deviceId) next.set(d.messageId, d);
        return next;
      });
    const stop = bridge.on('transfer.deliveries', (delivery) => {
      if (live) put([delivery]);
    });
    void bridge
      .call('transfer.deliveries', { deviceId: props.deviceId })
      .then((list) => live && put(list))
      .catch((error) => console.debug(`Loading the deliveries failed: ${errorMessage(error)}`));
    return () => {
      live = false;
      stop();
    };
  }, [bridge, props.deviceId]);

  useEffect(() => {
    // Needed on every run, because the cleanup of an earlier run has set it to false.
    mounted.current = true;
    if (!device) console.debug(`未找到匹配的设备: ${props.deviceId}`);
    let stop: (() => void) | null = null;
    // Messages streamed before the history is in place. The history will replace the shown list,
    // so they have to be merged into it afterwards.
    const arrivedDuringLoad: MessageView[] = [];

    // Handles one event of the message stream, which carries all conversations: it validates the
    // record, filters by device and age, marks it read, and then updates the list.
    const onMessage = (data: unknown) => {
      if (!mounted.current) return;
      if (!isMessageView(data)) {
        console.debug(`消息监听器错误: invalid message`);
        return;
      }
      const server = serverId.current;
      if (server === null || conversationKey(data, server) !== props.deviceId) return;
      const message = data;
      // If the screen opened at 10:00:00, a text stamped 09:59:58 is skipped. A file with that
      // stamp goes on, since a file message keeps changing status after it was sent.
      if (new Date(message.timestamp).getTime() < openedAt.current && message.type !== 'file') {
        console.debug(`忽略旧消息: ${message.content}，时间: ${message.timestamp}`);
        return;
      }
      // A message addressed to this side counts as read as soon as it arrives in the open
      // conversation. If marking fails, that is logged and the message is still shown.
      if (message.receiverId === server) {
        console.debug(`标记新消息为已读: ${message.id}`);
        void bridge
          .call('unread.markRead', { deviceId: props.deviceId, messageId: message.id })
          .catch((error) => console.debug(`消息监听器错误: ${errorMessage(error)}`));
      }
      if (!historyLoaded.current) arrivedDuringLoad.push(message);
      // Applied to the ref, not to the rendered list: two events arriving before the next render
      // would otherwise both start from the same list, and the first would be lost.
      const outcome = applyStreamMessage(messagesRef.current, message, openedAt.current);
      if (outcome.kind !== 'merged' && outcome.kind !== 'appended') return;
      messagesRef.current = outcome.messages;
      setMessages(outcome.messages);
      // Only a message that is new to the list counts, and only while the person is scrolled away
      // from the bottom; a progress update to a known file does not.
      if (outcome.kind === 'appended' && !atBottomRef.current) setNewCount((n) => n + 1);
    };

    const start = async () => {
      // Must come before the subscription, because onMessage drops everything while the server id
      // is unknown.
      serverId.current = await bridge.call('devices.serverDeviceId');
      // Without this check a screen closed during the call would subscribe after its cleanup had
      // run, and nothing would end that subscription.
      if (!mounted.current) return;
      console.debug(`监听设备${props.deviceId}的消息流`);
      // Subscribes before the history is requested, so a message arriving between the two is not
      // missed.
      stop = bridge.on('messages.changes', (data) => {
        try {
          onMessage(data);
        } catch (error) {
          console.debug(`消息监听器错误: ${errorMessage(error)}`);
        }
      });
      setLoading(true);
      // When the effect runs again for a conversation already loaded, the stream is joined anew
      // but the history is not fetched a second time.
      if (historyLoaded.current) {
        setLoading(false);
        return;
      }
      const history = await bridge.call('messages.get', { deviceId: props.deviceId });
      await new Promise((r) => setTimeout(r, historyDelayMs));
      if (!mounted.current) return;
      // A reply that is not an array counts as empty, and records that fail the message check are
      // left out.
      const stored = (Array.isArray(history) ? history : []).filter(isMessageView);
      // What the stream brought during the wait stays shown: the history was taken before it.
      const seen = new Set(stored.map((m) => m.id));
      let merged = stored;
      // With history a, b and arrivals b, c, the second b is offered to applyStreamMessage so its
      // newer state can be merged, and c is added at the end.
      for (const m of arrivedDuringLoad) {
        if (!seen.has(m.id)) merged = [...merged, m];
        else {
          const outcome = applyStreamMessage(merged, m, openedAt.current);
          if (outcome.kind === 'merged') merged = outcome.messages;
        }
      }
      // From here on onMessage stops collecting arrivals; they go straight into the list set
      // below.
      historyLoaded.current = true;
      setMessages(merged);
      setLoading(false);
      // Takes just the stored messages addressed to this side; streamed ones were marked one by
      // one as they arrived.
      const toMark = stored.filter((m) => m.receiverId === serverId.current);
      if (toMark.length > 0) {
        console.debug(`标记${toMark.length}条历史消息为已读`);
        await bridge.call('unread.markReadFromList', { deviceId: props.deviceId, messageIds: toMark.map((m) => m.id) });
      }
    };
    void start().catch((error) => {
      console.debug(`消息监听器错误: ${errorMessage(error)}`);
      // Ends the spinner even when a startup call failed, so the screen shows what it has instead
      // of loading forever.
      if (mounted.current) setLoading(false);
    });
    return () => {
      mounted.current = false;
      // Still null if the screen closes before the subscription was made.
      stop?.();
    };
    // The conversation's device is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge, props.deviceId]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    // The sign of scrollTop depends on the list's scroll direction; the absolute value makes -120
    // and 120 the same distance from the newest message.
    const offset = Math.abs(list.scrollTop);
    const delta = Math.abs(offset - lastOffset.current);
    const focused = hasFocus();
    console.debug(
      `[SCROLL_DEBUG] ScrollController - offset: ${offset}, delta: ${delta}, inputHasFocus: ${focused}, _isRequestingFocus: ${focusSettling.current}`,
    );
    // Compares two successive scroll events: a step from 100 to 108 closes the keyboard, one from
    // 100 to 103 does not, however often such small steps repeat.
    if (focused && delta > 5 && !focusSettling.current) {
      console.debug('[SCROLL_DEBUG] ScrollController 触发收起键盘 - 明显滚动检测');
      inputRef.current?.blur();
    }
    lastOffset.current = offset;
    const bottom = offset <= atBottomLimit;
    // Scroll events come in quick succession, so state is set just when the 50 px limit is
    // crossed. Arriving at the bottom also clears the new-message count.
    if (bottom !== atBottomRef.current) {
      atBottomRef.current = bottom;
      setAtBottom(bottom);
      if (bottom) setNewCount(0);
    }
  };

  const onPointerDown = (e: React.PointerEvent) => {
    const screenHeight = window.innerHeight;
    const inputAreaHeight = keyboardRef.current.height + inputStrip;
    console.debug(
      `[SCROLL_DEBUG] onPointerDown - position: ${e.clientY}, screenHeight: ${screenHeight}, inputAreaHeight: ${inputAreaHeight}`,
    );
    // With an 800 px window and a 300 px keyboard the limit is 800 - 380 - 100 = 320: a press at
    // 310 closes the keyboard, one at 330 is too near the input bar.
    if (e.clientY < screenHeight - inputAreaHeight - 100 && !focusSettling.current && hasFocus()) {
      console.debug('[SCROLL_DEBUG] 点击在消息区域，收起键盘');
      inputRef.current?.blur();
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    // A mouse moving with no button pressed is hovering, not dragging.
    if (e.buttons === 0 && e.pointerType === 'mouse') return;
    const dy = e.movementY;
    if (hasFocus() && Math.abs(dy) > 2 && !focusSettling.current) {
      console.debug(
        `[SCROLL_DEBUG] onPointerMove - delta: ${dy}, keyboardVisible: ${keyboardRef.current.visible}, inputHasFocus: true, _isRequestingFocus: ${focusSettling.current}`,
      );
      console.debug(`[SCROLL_DEBUG] 触发收起键盘 - delta.dy: ${dy}`);
      inputRef.current?.blur();
    }
  };

  const onFocusChanged = (focused: boolean) => {
    console.debug(`[SCROLL_DEBUG] ChatInputBar 焦点变化 - hasFocus: ${focused}, _isAtBottom: ${atBottomRef.current}`);
    if (!focused) return;
    // Raised before anything scrolls, so the movement that comes with focusing does not take the
    // focus away again.
    focusSettling.current = true;
    if (!atBottomRef.current) scrollToBottom();
    setTimeout(() => {
      if (mounted.current) focusSettling.current = false;
    }, 500);
  };

  // Does not wait for the send: the list scrolls and the field regains focus at once, and a
  // failure appears later as a dialog.
  const sendText = (text: string) => {
    void bridge
      .call('chat.sendText', { deviceId: props.deviceId, text })
      .catch((error) => actions.messageDialog(t(T.error), errorMessage(error)));
    scrollToBottom();
    inputRef.current?.focus();
  };

  const pick = (input: HTMLInputElement | null) => {
    if (sending.current || !input) return;
    setSending(true);
    // Browsers fire no change event when the same file is picked again, unless the earlier value
    // has been cleared.
    input.value = '';
    input.click();
  };

  // Uploads and sends the files strictly one after another. If the second of three fails, the
  // first has been sent, the third is not tried, and one alert is shown.
  const sendPicked = async (files: File[], errorLine: string) => {
    try {
      for (const file of files) {
        const uploadId = await bridge.upload(file);
        await bridge.call('transfer.sendFile', { deviceId: props.deviceId, uploadId });
      }
    } catch (error) {
      const text = errorMessage(error);
      console.debug(`${errorLine}: ${text}`);
      if (mounted.current) {
        void presentAlert({ header: t(T.transferFailed), message: text, buttons: [{ text: t(T.ok), role: 'cancel' }] });
      }
    } finally {
      // Runs after success and failure alike; otherwise no picker could be opened again on this
      // screen.
      setSending(false);
    }
  };

  const onPicked = (e: ChangeEvent<HTMLInputElement>, errorLine: string) => {
    const files = Array.from(e.target.files ?? []);
    if (files.length === 0) {
      setSending(false);
      return;
    }
    void sendPicked(files, errorLine);
  };

  // A closed picker reports "cancel"; without it the guard would stay set.
  useEffect(() => {
    // Both inputs are rendered from the first render on, whatever the loading state, so their refs
    // are filled when this single run attaches the listeners.
    const inputs = [mediaInput.current, fileInput.current];
    const cancel = () => setSending(false);
    for (const input of inputs) input?.addEventListener('cancel', cancel);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', cancel);
    };
  }, []);

  const cancelTransfer = (message: MessageView) => {
    if (!message.file?.transferId) {
      console.debug('无法取消传输：没有有效的传输ID');
      return;
    }
    // Shows the file as cancelled without waiting for the bridge's answer. It starts from the ref
    // to include the latest stream updates, and copies the message and file instead of changing
    // them in place.
    setMessages(messagesRef.current.map((m) => (m.id === message.id && m.file ? { ...m, file: { ...m.file, status: 'cancelled' } } : m)));
    void bridge
      .call('transfer.cancel', { deviceId: props.deviceId, messageId: message.id })
      .catch((error) => console.debug(`取消传输失败: ${errorMessage(error)}`));
  };

  // Pictures and videos open at once. Other files first ask for their size, so their dialog
  // appears with the reply, or with an unknown size if the query fails.
  const onTap = (tap: FileTap) => {
    if (tap.kind === 'image') setViewer(tap.message);
    else if (tap.kind === 'video') setVideoDialog(tap.message);
    else {
      const path = tap.message.file?.path ?? '';
      void bridge
        .call('files.info', { path, language: env.lang })
        .then((info) => mounted.current && setFileDialog({ message: tap.message, sizeText: info.sizeText }))
        .catch(() => mounted.current && setFileDialog({ message: tap.message, sizeText: t(T.unknownSize) }));
    }
  };

  // Reading the ref while rendering works because the id is set before any message can enter the
  // list, so each message's direction is known when it is drawn.
  const server = serverId.current;
  // Copied first because reverse works in place and would turn the state array itself around. The
  // newest message becomes the first child, at the offset 0 end.
  const reversed = messages.slice().reverse();

  return (
    <IonPage className={`vl-transfer-page${props.embedded ? ' vl-embedded' : ''}`}>
      <IonHeader translucent>
        <IonToolbar>
          {!props.embedded && (
            <IonButtons slot="start">
              <IonButton onClick={() => env.pop()} aria-label={t(T.back)}>
                <IonIcon slot="icon-only" icon={chevronBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>
            <div className="vl-chat-title">{title}</div>
            {device && (
              <div className={`vl-chat-subtitle${device.isConnected ? '' : ' vl-offline'}`}>
                {!device.isConnected ? t(T.offline) : device.isWebDevice ? t(T.webDevice) : t(T.deviceOnline)}
              </div>
            )}
          </IonTitle>
          {device && headerActions.length > 0 && (
            <IonButtons slot="end">
              <IonButton
                onClick={() => void showActions()}
                aria-label={t(T.actions, { name: title })}
                title={t(T.actions, { name: title })}
              >
                <IonIcon slot="icon-only" icon={ellipsisHorizontalCircleOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vl-transfer-content">
        <div className="vl-chat-area" style={{ bottom: keyboardVisible ? 0 : inputStrip }}>
          {loading ? (
            <div className="vl-chat-center">
              <IonSpinner name="crescent" />
              <span>{t(T.loading)}</span>
            </div>
          ) : messages.length === 0 ? (
            <div className="vl-chat-center">
              <IonIcon icon={chatbubblesOutline} className="vl-chat-empty-icon" />
              <span className="vl-chat-empty-title">{t(T.noHistory)}</span>
              <span>{t(T.startHint)}</span>
            </div>
          ) : (
            <div
              className="vl-message-list"
              ref={listRef}
              onScroll={onScroll}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              role="log"
              aria-label={title}
              style={keyboardVisible ? { paddingTop: 12, paddingBottom: keyboardHeight + inputStrip } : undefined}
            >
              {reversed.map((m) => (
                <MessageItem
                  key={m.id}
                  message={m}
                  incoming={m.senderId !== server}
                  now={now}
                  delivery={deliveries.get(m.id)}
                  onTap={onTap}
                  onCancel={cancelTransfer}
                />
              ))}
            </div>
          )}
        </div>
        {!atBottom && newCount > 0 && (
          <button
            type="button"
            className="vl-new-pill"
            style={{ bottom: keyboardHeight + inputStrip + 100 }}
            onClick={() => {
              scrollToBottom();
              // Hides the button immediately instead of waiting for the smooth scroll to reach the
              // bottom.
              setNewCount(0);
            }}
          >
            <IonIcon icon={chevronDown} />
            {newCount === 1 ? t(T.newMessage) : t(T.newMessages, { n: newCount })}
          </button>
        )}
        <ChatInputBar
          raisedBy={keyboardHeight}
          inputRef={inputRef}
          onSendText={sendText}
          onPickMedia={() => pick(mediaInput.current)}
          onPickFiles={() => pick(fileInput.current)}
          onFocusChanged={onFocusChanged}
        />
        <input
          ref={mediaInput}
          type="file"
          multiple
          accept="image/*,video/*"
          hidden
          data-picker="media"
          onChange={(e) => onPicked(e, '发送媒体失败')}
        />
        <input ref={fileInput} type="file" multiple hidden data-picker="files" onChange={(e) => onPicked(e, '发送文件失败')} />
      </IonContent>
      {viewer?.file?.path && (
        <ImageViewer
          src={bridge.fileUrl(viewer.file.path)}
          name={viewer.file.name}
          labels={{ viewer: t(T.imageViewer), save: t(T.saveToGallery), share: t(T.share) }}
          onClose={() => setViewer(null)}
          onSave={() => void actions.saveToGallery(viewer.file?.path ?? null, 'image')}
          onShare={() => void actions.share(viewer.file?.path ?? null, viewer.file?.name ?? '')}
        />
      )}
      {videoDialog?.file && (
        <AlertBox
          title={t(T.video)}
          onClose={() => setVideoDialog(null)}
          buttons={[
            { text: t(T.close), onPress: () => setVideoDialog(null) },
            { text: t(T.download), onPress: () => void actions.saveToGallery(videoDialog.file?.path ?? null, 'video') },
            {
              text: t(T.open),
              onPress: () => {
                // Closing first is harmless to the next line: this handler keeps the message of
                // the render it was created in. Download, unlike open and share, leaves the dialog
                // up.
                setVideoDialog(null);
                void actions.open(videoDialog.file?.path ?? null);
              },
            },
            {
              text: t(T.share),
              isDefault: true,
              onPress: () => {
                setVideoDialog(null);
                void actions.share(videoDialog.file?.path ?? null, videoDialog.file?.name ?? '');
              },
            },
          ]}
        >
          <IonIcon icon={videocamOutline} className="vl-alert-icon" />
          <div className="vl-alert-name">{videoDialog.file.name}</div>
          <div className="vl-alert-text">{t(T.videoHint)}</div>
        </AlertBox>
      )}
      {fileDialog?.message.file && (
        <AlertBox
          title={t(T.fileType)}
          onClose={() => setFileDialog(null)}
          buttons={[
            { text: t(T.close), onPress: () => setFileDialog(null) },
            {
              text: t(T.open),
              onPress: () => {
                // The dialog closes before the file is opened; the path still comes from the
                // message captured by this handler.
                setFileDialog(null);
                void actions.open(fileDialog.message.file?.path ?? null);
              },
            },
            {
              text: t(T.share),
              isDefault: true,
              onPress: () => {
                setFileDialog(null);
                void actions.share(fileDialog.message.file?.path ?? null, fileDialog.message.file?.name ?? '');
              },
            },
          ]}
        >
          <IonIcon icon={previewIcon(previewIconGroup(fileDialog.message.file.name))} className="vl-alert-icon" />
          <div className="vl-alert-name">{fileDialog.message.file.name}</div>
          <div className="vl-alert-text">{fileDialog.sizeText}</div>
          <div className="vl-alert-text">
            {t(T.fileTypeLine, {
              ext: extensionOf(fileDialog.message.file.name)
                ? extensionOf(fileDialog.message.file.name).slice(1).toUpperCase()
                : t(T.other),
            })}
          </div>
        </AlertBox>
      )}
    </IonPage>
  );
}
