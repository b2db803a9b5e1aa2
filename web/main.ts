/**
 * The web client's page: wires the session, the uploader and the downloader to the views.
 */
import { Session, socketUrl } from './connection';
import { announcedIdentity, deviceId, randomHex, renewDeviceId } from './device-identity';
import { Downloader } from './downloader';
import { chosenLanguage, rememberLanguage, Translator } from './i18n';
import { safeStorage } from './local-storage';
import { ConversationView } from './ui/conversation-view';
import { h, icon } from './ui/dom';
import { StatusView } from './ui/status-view';
import { VerificationView } from './ui/verification-view';
import { browserPreparer } from './frame-preparer';
import { Uploader } from './uploader';
import { UnfinishedUploads } from './upload-resume';
import { showHistory } from './history';
import { optionalString } from '../src/wire/member-readers';
import { readServerText } from '../src/wire/session-messages';
import { parseTimestamp } from '../src/wire/timestamps';

const storage = safeStorage();
const tr = new Translator(chosenLanguage(storage, navigator.languages?.length ? navigator.languages : [navigator.language]));
document.documentElement.lang = tr.language === 'zh' ? 'zh-CN' : 'en';
document.title = tr.t('appName');

const me = announcedIdentity(tr);
const session = new Session({
  url: socketUrl(location),
  identity: { id: deviceId(), name: me.name, deviceType: me.deviceType },
  renewDeviceId: () => renewDeviceId(),
});
// The uploads this browser has not finished, kept across page loads: the history shows them.
const unfinished = new UnfinishedUploads(storage);
const uploader = new Uploader(session, { preparer: browserPreparer(new URL('./js/frame-worker.js', import.meta.url)), unfinished });
const downloader = new Downloader(session, { origin: location.origin });

/**
 * Tries the asynchronous clipboard first and falls back to selecting a temporary textarea. A copy
 * command that throws or is refused ends as false, which the copy button shows as a failure.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Fall through to the selection copy, which also works on plain http pages.
  }
  // A selection needs an element that is part of the document, so the buffer is attached for the
  // copy and removed again whether or not it worked.
  const area = h('textarea', { class: 'copy-buffer', readonly: true, 'aria-hidden': 'true' });
  area.value = text;
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

// The other language: remembered, then the page is drawn again in it (the conversation comes
// back from the other device, an unfinished upload from this browser's own record).
const status = new StatusView(
  tr,
  () => session.reconnectNow(),
  () => {
    rememberLanguage(storage, tr.language === 'zh' ? 'en' : 'zh');
    location.reload();
  },
);
const conversation = new ConversationView(
  tr,
  {
    cancelUpload: (item) => uploader.cancel(item),
    retryUpload: (item) => uploader.retry(item),
    retryDownload: (item) => downloader.retry(item),
    fetchDownload: (item) => downloader.fetchEarlier(item),
    pickFiles: () => fileInput.click(),
    copy: copyText,
  },
  tr.t('thisDevice', { name: me.name }),
);
const verification = new VerificationView(tr, {
  submit: (code) => session.submitCode(code),
  retry: () => session.reconnectNow(),
  useHere: () => session.useHere(),
});

// The tabs of this browser share its device id: the one admitted last tells the others, which
// give way instead of pushing it out again (the server keeps one connection per device and address).
const tabId = randomHex(8);
const tabs = typeof BroadcastChannel === 'function' ? new BroadcastChannel('velnara-tabs') : null;
session.on('admitted', () => tabs?.postMessage({ type: 'admitted', tab: tabId, deviceId: session.identity.id }));
tabs?.addEventListener('message', (e: MessageEvent<unknown>) => {
  const m = e.data as { type?: unknown; tab?: unknown; deviceId?: unknown } | null;
  if (m?.type === 'admitted' && m.tab !== tabId && m.deviceId === session.identity.id) session.otherTabTookOver();
});

// Composer: text, send, and the file picker.
const fileInput = h('input', { type: 'file', multiple: true, id: 'file-input', class: 'visually-hidden', tabindex: '-1' });
/**
 * A click on a label activates the input named by its "for", so the picker opens without a click
 * handler here.
 */
const attachLabel = h(
  'label',
  { for: 'file-input', class: 'icon-button attach', title: tr.t('attach') },
  icon('clip'),
  h('span', { class: 'visually-hidden' }, tr.t('attach')),
);
const textArea = h('textarea', {
  rows: 1,
  id: 'composer-text',
  placeholder: tr.t('composerPlaceholder'),
  'aria-label': tr.t('composerLabel'),
  enterkeyhint: 'send',
  autocomplete: 'off',
});
const sendButton = h(
  'button',
  { type: 'submit', class: 'icon-button send', 'aria-label': tr.t('send'), title: tr.t('send') },
  icon('send'),
);
const composer = h(
  'form',
  { class: 'composer', autocomplete: 'off' },
  fileInput,
  attachLabel,
  h('div', { class: 'text-box' }, textArea),
  sendButton,
);

function autoGrow(): void {
  // scrollHeight is never less than the box's present height, so without this reset the box could
  // grow but not shrink. With 90 px of text it becomes 90 px high, with 400 px it stops at 160 and
  // scrolls.
  textArea.style.height = 'auto';
  textArea.style.height = `${Math.min(textArea.scrollHeight, 160)}px`;
}

/**
 * Must be called after every change to the text or the session's admission. Setting the value from
 * code fires no input event, which is why sendText calls it too.
 */
function updateSendState(): void {
  sendButton.disabled = !session.isAdmitted || textArea.value.trim().length === 0;
}

function sendText(): void {
  const content = textArea.value;
  if (content.trim().length === 0) return;
  // The text goes out untrimmed; trimming only decides whether there is anything to send. If the
  // session does not take it, the text stays in the box and no row is added.
  const sent = session.sendText(content);
  if (!sent) {
    updateSendState();
    return;
  }
  conversation.addText({ id: sent.id, mine: true, content, time: new Date() });
  textArea.value = '';
  autoGrow();
  updateSendState();
  textArea.focus();
}

composer.addEventListener('submit', (e) => {
  e.preventDefault();
  sendText();
});
textArea.addEventListener('input', () => {
  autoGrow();
  updateSendState();
});
textArea.addEventListener('keydown', (e) => {
  // Enter sends on keyboards with a separate new-line key; an IME composition keeps its Enter.
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229 && !matchMedia('(pointer: coarse)').matches) {
    // Keeps the new line out of the box. On touch devices (coarse pointer) the condition fails, so
    // Enter breaks the line there and the button sends.
    e.preventDefault();
    sendText();
  }
});
fileInput.addEventListener('change', () => {
  // The list is copied into an array before the input is reset, because resetting empties the
  // input's own list. The reset lets the same file be picked twice in a row and still fire
  // "change".
  if (fileInput.files && fileInput.files.length > 0) uploader.add([...fileInput.files]);
  fileInput.value = '';
});

// Files dropped onto the page or pasted into it.
const dropOverlay = h(
  'div',
  { class: 'drop-overlay', hidden: true },
  h('div', { class: 'drop-box' }, icon('download'), h('p', {}, tr.t('dropFiles'))),
);
/**
 * dragenter and dragleave also fire for every element the pointer crosses. Moving onto a child
 * counts 1, 2, then 1 as the parent is left, so the overlay stays; only at 0 has the drag left the
 * window.
 */
let dragDepth = 0;
const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
window.addEventListener('dragenter', (e) => {
  if (!hasFiles(e)) return;
  e.preventDefault();
  dragDepth++;
  dropOverlay.hidden = false;
});
window.addEventListener('dragover', (e) => {
  if (!hasFiles(e)) return;
  // A drop is refused unless dragover is cancelled as well.
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
});
window.addEventListener('dragleave', (e) => {
  if (!hasFiles(e)) return;
  dragDepth = Math.max(0, dragDepth - 1);
  if (dragDepth === 0) dropOverlay.hidden = true;
});
window.addEventListener('drop', (e) => {
  if (!hasFiles(e)) return;
  // Without this the browser would open the dropped file in place of the page. No dragleave
  // follows a drop, so the depth is set back by hand.
  e.preventDefault();
  dragDepth = 0;
  dropOverlay.hidden = true;
  const files = e.dataTransfer?.files;
  if (files && files.length > 0) uploader.add([...files]);
});
document.addEventListener('paste', (e) => {
  const files = e.clipboardData?.files;
  if (!files || files.length === 0) return;
  // A paste into the code field is left to that field. Pastes without files have already returned
  // above, so ordinary text lands where the cursor is.
  if ((e.target as Element | null)?.id === 'code-input') return;
  e.preventDefault();
  uploader.add([...files]);
});

// Session → views.
session.on('phase', (phase) => {
  status.update(phase, session.peerInfo);
  verification.update(phase);
  updateSendState();
});
session.on('history', (entries) => showHistory(entries, { me: session.identity.id, conversation, uploader, downloader, unfinished }));
session.on('message', (m) => {
  if (m['type'] !== 'text') return;
  try {
    const text = readServerText(m);
    let time = new Date();
    try {
      if (text.timestamp) time = parseTimestamp(text.timestamp);
    } catch {
      // A time the client cannot read: the arrival time stands in.
    }
    conversation.addText({ id: `in:${text.id}`, mine: false, content: text.content, time });
    notifyUnread();
  } catch (error) {
    console.warn('Velnara: a text could not be read', error, optionalString(m, 'id'));
  }
});
uploader.on('added', (item) => conversation.upsertUpload(item));
uploader.on('change', (item) => conversation.upsertUpload(item));
downloader.on('added', (item) => {
  // A file offered before this page was opened is placed by the history, in its time.
  if (item.status === 'available') return;
  conversation.upsertDownload(item);
  notifyUnread();
});
downloader.on('change', (item) => conversation.upsertDownload(item));

// A hidden tab shows how many things arrived meanwhile in its title.
let unread = 0;
function notifyUnread(): void {
  if (!document.hidden) return;
  unread++;
  document.title = `(${unread}) ${tr.t('appName')}`;
}
document.addEventListener('visibilitychange', () => {
  if (!document.hidden) {
    unread = 0;
    document.title = tr.t('appName');
    // A hidden tab may have had its timers slowed or its connection dropped, so the session is
    // asked to act at once instead of waiting for its own schedule.
    session.reconnectNow();
    session.probe();
  }
});
window.addEventListener('online', () => session.reconnectNow());
// Leaving the page ends running transfers: the browser asks first.
window.addEventListener('beforeunload', (e) => {
  // Uploads that are merely queued do not count as running, so they alone do not bring up the
  // question.
  const busy =
    uploader.all.some((u) => u.status === 'announcing' || u.status === 'sending' || u.status === 'paused' || u.status === 'finishing') ||
    downloader.all.some((d) => d.status === 'receiving' || d.status === 'resuming');
  if (busy) {
    e.preventDefault();
    e.returnValue = '';
  }
});
window.addEventListener('pageshow', (e) => {
  // "persisted" means the page came back from the back/forward cache: its scripts do not run
  // again, so session.start() below is not repeated.
  if ((e as PageTransitionEvent).persisted) session.reconnectNow();
});

// A soft keyboard shrinks the visual viewport but not the layout one on some phones (iOS
// Safari): the page follows the visible height, so the composer stays above the keyboard.
const viewport = window.visualViewport;
if (viewport) {
  const follow = () => {
    // Differences up to 80 px are not taken for a keyboard. With an inner height of 800 and a
    // visible height of 500, 300 px are covered and the property becomes 500px; at 760 it is
    // removed and the style sheet decides.
    const covered = window.innerHeight - viewport.height > 80;
    if (covered) document.documentElement.style.setProperty('--viewport-height', `${Math.round(viewport.height)}px`);
    else document.documentElement.style.removeProperty('--viewport-height');
    if (covered) window.scrollTo(0, 0);
  };
  viewport.addEventListener('resize', follow);
  viewport.addEventListener('scroll', follow);
}
textArea.addEventListener('focus', () => {
  // Keep the newest messages in sight while the keyboard opens.
  setTimeout(() => conversation.scrollToEnd(), 300);
});

const app = document.getElementById('app') ?? document.body;
// Replaces whatever the element held before.
app.replaceChildren(status.header, status.line, conversation.root, composer, verification.root, dropOverlay);
app.classList.add('ready');
// The phase listener hears only later changes, so the present phase is drawn once by hand. start()
// comes last, when all listeners and views are in place.
status.update(session.phase, null);
updateSendState();
session.start();

// For diagnostics from the browser's console.
(window as unknown as { velnara: unknown }).velnara = { session, uploader, downloader };
