/**
 * The one conversation with the other device: texts both ways with their times, and the
 * files going out (queue, progress, speed, time left, cancel) and coming in (progress,
 * preview, save). Remote text is only ever set as text.
 */
import type { DownloadItem } from '../downloader';
import { previewKind } from '../downloader';
import { sizeText } from '../../src/wire/size-text';
import { formatClock, formatDuration, formatPercent, formatSpeed } from '../format';
import type { TextKey, Translator } from '../i18n';
import type { UploadItem } from '../uploader';
import { isFinalUpload } from '../uploader';
import { clear, h, icon, type IconName, setAttr, setHidden, setText } from './dom';

/**
 * One text message as the view takes it. The id is the duplicate key in addText, and mine picks
 * the side of the row and leaves out the copy button.
 */
export interface TextEntry {
  id: string;
  mine: boolean;
  content: string;
  time: Date;
  /** Sent texts that could not go out. */
  failed?: boolean;
}

/** A file this browser sent before the page was opened, as the other device's history has it. */
export interface EarlierUpload {
  transferId: string;
  name: string;
  size: number;
  time: Date;
  /**
   * Picks the wording and the data-status in showEarlierUpload; only 'unfinished' also looks at
   * resumable and shows the progress bar.
   */
  state: 'done' | 'failed' | 'cancelled' | 'unfinished';
  /** The share the other device holds, for one that is not finished. */
  progress: number;
  /** This browser remembers it: the same file picked again goes on from where it stopped. */
  resumable: boolean;
}

/**
 * What the buttons on the rows lead to. The view only reports the click with the item it concerns;
 * a changed state comes back through a later upsert call.
 */
export interface ConversationActions {
  cancelUpload(item: UploadItem): void;
  retryUpload(item: UploadItem): void;
  retryDownload(item: DownloadItem): void;
  /** Fetches a file the other device offered before this page was opened. */
  fetchDownload(item: DownloadItem): void;
  /** Opens the file picker (to pick an unfinished upload's file again). */
  pickFiles(): void;
  /**
   * Resolves to whether the copy worked, which picks the check or the warning icon on the button.
   */
  copy(text: string): Promise<boolean>;
}

/**
 * The elements of one file row that are changed later, kept so that updates need not rebuild the
 * row. Uploads, downloads and history rows use the same layout.
 */
interface FileCard {
  root: HTMLElement;
  name: HTMLElement;
  meta: HTMLElement;
  /** A second, quieter line (where a resumed upload went on from). */
  note: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  actions: HTMLElement;
  preview: HTMLElement;
  /** What the actions and preview were last built for, to rebuild only on change. */
  shape: string;
}

/**
 * Keeps one list of rows in the order they were sent. Rows of this page go to the end through
 * push, rows of the history through insertByTime, and both record a time so that the two kinds can
 * mix. The maps find an existing row again, so a repeated call updates or skips it instead of
 * adding a second one.
 */
export class ConversationView {
  readonly root: HTMLElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  /**
   * By the upload's own key, not its transfer id; the transfer id only links an upload to its card
   * in earlierUploads.
   */
  private readonly uploads = new Map<number, FileCard>();
  /**
   * By transfer id, for live downloads and for the gone ones of the history alike.
   */
  private readonly downloads = new Map<string, FileCard>();
  private readonly texts = new Map<string, HTMLElement>();
  /** Cards of uploads of an earlier page, by transfer id, until the same upload shows live. */
  private readonly earlierUploads = new Map<string, FileCard>();
  /** When each history row was sent, so that rows of the history go in their place. */
  private readonly rowTimes = new WeakMap<Element, number>();
  /**
   * The time elements of the texts with their dates, for refreshTimes to write again. File cards
   * show no time and are not in here.
   */
  private readonly times: { el: HTMLElement; time: Date }[] = [];

  constructor(
    private readonly tr: Translator,
    private readonly actions: ConversationActions,
    deviceLine: string,
  ) {
    // Shown until the first row of any kind goes in; push and insertByTime hide it, and nothing in
    // this class brings it back.
    this.empty = h(
      'div',
      { class: 'empty' },
      h('div', { class: 'empty-icon' }, icon('send')),
      h('h2', {}, tr.t('chatEmptyTitle')),
      h('p', {}, tr.t('chatEmptyBody')),
      h('p', { class: 'device-line' }, deviceLine),
    );
    this.list = h('ol', { class: 'messages', 'aria-label': tr.t('conversationLabel') });
    // The main element is what scrolls, so all scroll positions are read from and set on root, not
    // on the list. The tabindex of -1 lets a script focus it without making it a tab stop.
    this.root = h('main', { class: 'conversation', id: 'conversation', tabindex: '-1' }, this.empty, this.list);
    // Times like "yesterday" move on while the page stays open.
    setInterval(() => this.refreshTimes(), 60_000);
  }

  /** A text, at the end; with `earlier` (the history) in its place by time. */
  addText(entry: TextEntry, earlier = false): void {
    // The first text with an id wins: a second call changes nothing, not even the failed note.
    // This lets the history and the live connection deliver the same text.
    if (this.texts.has(entry.id)) return;
    // toISOString throws on an invalid date, so entry.time has to be a real one.
    const time = h('time', { datetime: entry.time.toISOString() }, formatClock(entry.time, this.tr));
    this.times.push({ el: time, time: entry.time });
    const bubble = h('div', { class: 'bubble' }, h('p', { class: 'text' }, entry.content));
    const footer = h('div', { class: 'bubble-meta' }, time);
    if (!entry.mine) {
      const label = this.tr.t('copy');
      const button = h('button', { type: 'button', class: 'icon-button small', 'aria-label': label, title: label }, icon('copy'));
      // Icon, label and title change together to show the outcome, then go back after 1.5 seconds
      // to the label captured above.
      button.addEventListener('click', () => {
        void this.actions.copy(entry.content).then((ok) => {
          button.replaceChildren(icon(ok ? 'check' : 'warn'));
          const text = this.tr.t(ok ? 'copied' : 'copyFailed');
          button.setAttribute('aria-label', text);
          button.title = text;
          setTimeout(() => {
            button.replaceChildren(icon('copy'));
            button.setAttribute('aria-label', label);
            button.title = label;
          }, 1500);
        });
      });
      footer.appendChild(button);
    }
    if (entry.failed) footer.appendChild(h('span', { class: 'failed-note' }, this.tr.t('notSentNotConnected')));
    const row = h('li', { class: `row ${entry.mine ? 'mine' : 'theirs'}`, 'data-kind': 'text' }, bubble, footer);
    // Moves the footer from beside the bubble into it: an element has one parent, so appending it
    // here takes it out of the row.
    bubble.appendChild(footer);
    this.texts.set(entry.id, row);
    if (earlier) this.insertByTime(row, entry.time);
    else this.push(row);
  }

  /** Whether the conversation already shows this text. */
  hasText(id: string): boolean {
    return this.texts.has(id);
  }

  /**
   * An upload of an earlier page (from the history), unless it shows live already. One this
   * browser remembers, not finished, says how far it got and offers the file picker: the same
   * file picked again goes on from there.
   */
  showEarlierUpload(upload: EarlierUpload): void {
    if (this.earlierUploads.has(upload.transferId)) return;
    const card = this.makeCard(true);
    card.root.setAttribute('data-kind', 'upload');
    card.root.setAttribute('data-status', upload.state === 'unfinished' ? (upload.resumable ? 'resumable' : 'unfinished') : upload.state);
    // Marked final even when unfinished, because this card is not updated afterwards; going on
    // with the upload replaces it in upsertUpload.
    card.root.classList.add('final');
    const tr = this.tr;
    setText(card.name, upload.name);
    card.name.title = upload.name;
    // The history entry carries no error code, so a failed upload gives "not finished" as its
    // reason instead of a specific one.
    const state =
      upload.state === 'done'
        ? tr.t('uploadDone')
        : upload.state === 'cancelled'
          ? tr.t('uploadCancelled')
          : upload.state === 'failed'
            ? tr.t('uploadFailed', { reason: tr.t('uploadNotFinished') })
            : upload.resumable
              ? tr.t('uploadResumable', { percent: formatPercent(upload.progress) })
              : tr.t('uploadNotFinished');
    setText(card.meta, `${sizeText(upload.size)} · ${state}`);
    this.setProgress(card, upload.progress, upload.state === 'unfinished');
    // pickFiles is told nothing about which upload it is for. The file name is only in the
    // accessible label, to tell several such buttons apart.
    if (upload.state === 'unfinished' && upload.resumable) {
      card.actions.appendChild(
        this.button(tr.t('uploadChooseAgain'), 'clip', () => this.actions.pickFiles(), `${tr.t('uploadChooseAgain')}: ${upload.name}`),
      );
    }
    this.setIcon(card, upload.name, upload.state === 'done');
    this.earlierUploads.set(upload.transferId, card);
    this.insertByTime(card.root, upload.time);
  }

  /** A file the other device offered that it no longer has (from the history). */
  showGoneDownload(transferId: string, name: string, size: number, time: Date): void {
    if (this.downloads.has(transferId)) return;
    const card = this.makeCard(false);
    card.root.setAttribute('data-kind', 'download');
    card.root.setAttribute('data-status', 'gone');
    card.root.classList.add('final');
    setText(card.name, name);
    card.name.title = name;
    setText(card.meta, `${sizeText(size)} · ${this.tr.t('downloadGone')}`);
    this.setProgress(card, 0, false);
    this.setIcon(card, name, false);
    // Kept in the same map as live downloads, so an upsertDownload with this id would update this
    // row where it stands instead of adding another.
    this.downloads.set(transferId, card);
    this.insertByTime(card.root, time);
  }

  /**
   * Adds the card on the first call for a key and brings it up to date on later ones. Name, status
   * and progress are compared with what is there on every call, while the buttons are rebuilt only
   * when their shape changes, so frequent progress calls stay cheap.
   */
  upsertUpload(item: UploadItem): void {
    // The same upload taken up again on this page takes the place of its card from the history.
    const earlier = this.earlierUploads.get(item.transferId);
    if (earlier) {
      // The history card goes away before the live one is made, so the upload is not listed twice.
      // The live card then goes to the end, not to the old place.
      earlier.root.remove();
      this.earlierUploads.delete(item.transferId);
    }
    let card = this.uploads.get(item.key);
    if (!card) {
      card = this.makeCard(true);
      card.root.setAttribute('data-kind', 'upload');
      this.uploads.set(item.key, card);
      this.push(card.root);
    }
    const tr = this.tr;
    setText(card.name, item.name);
    setAttr(card.name, 'title', item.name);
    // A toggle, not a plain add, so that the mark comes off again if the same item leaves a final
    // status.
    card.root.classList.toggle('final', isFinalUpload(item.status));
    setAttr(card.root, 'data-status', item.status);
    // 50 of 200 bytes gives 0.25. An empty file would divide by zero, so it counts as 0 until it
    // is done or unconfirmed, and then as 1.
    const fraction = item.size > 0 ? item.sentBytes / item.size : item.status === 'done' || item.status === 'unconfirmed' ? 1 : 0;
    let status: string;
    switch (item.status) {
      case 'queued':
        status = tr.t('uploadQueued');
        break;
      case 'announcing':
        status = tr.t('uploadAnnouncing');
        break;
      case 'sending':
        // Speed and time left are shown only when both are known; before that the line has the
        // percentage alone.
        status =
          item.secondsLeft !== null && item.bytesPerSecond > 0
            ? tr.t('uploadSending', {
                percent: formatPercent(fraction),
                speed: formatSpeed(item.bytesPerSecond, tr),
                left: formatDuration(item.secondsLeft, tr),
              })
            : tr.t('uploadSendingNoEstimate', { percent: formatPercent(fraction) });
        break;
      case 'paused':
        // How far it got stays in sight while it waits for the link.
        status = item.sentBytes > 0 ? `${formatPercent(fraction)} · ${tr.t('uploadPaused')}` : tr.t('uploadPaused');
        break;
      case 'finishing':
        status = tr.t('uploadFinishing');
        break;
      case 'done':
        status = tr.t('uploadDone');
        break;
      case 'unconfirmed':
        status = tr.t('uploadUnconfirmed');
        break;
      case 'cancelled':
        // Tells a cancel by the other device from one made here, by the error code that goes with
        // the status.
        status = tr.t(item.error === 'cancelledRemote' ? 'uploadCancelledRemote' : 'uploadCancelled');
        break;
      case 'failed': {
        // Error codes to wording. A missing code is treated as 'remote', and a code not listed
        // here also ends in the 'remote' text, so the line always has a reason.
        const reasons: Record<string, TextKey> = {
          noAck: 'uploadErrNoAck',
          connection: 'uploadErrConnection',
          retries: 'uploadErrRetries',
          read: 'uploadErrRead',
          remote: 'uploadErrRemote',
          newDevice: 'uploadErrNewDevice',
        };
        status = tr.t('uploadFailed', { reason: tr.t(reasons[item.error ?? 'remote'] ?? 'uploadErrRemote') });
        break;
      }
    }
    setText(card.meta, `${sizeText(item.size)} · ${status}`);
    // Where an upload went on from what the other side already held, while it is under way.
    const resumed =
      item.resumedFrom !== null && !isFinalUpload(item.status)
        ? tr.t('uploadResumingFrom', { percent: Math.floor(item.resumedFrom * 100) })
        : '';
    // The percentage is rounded down, so a start at 0.999 reads 99 and does not claim the whole
    // file. An empty text hides the line.
    setText(card.note, resumed);
    setHidden(card.note, resumed === '');
    this.setProgress(card, fraction, !isFinalUpload(item.status));
    // Three sets of buttons: cancel while under way, nothing once done, and retry for the other
    // final statuses.
    const shape = isFinalUpload(item.status) ? (item.status === 'done' ? 'done' : 'retry') : 'cancel';
    // Rebuilding on every progress call would replace the button under the pointer or the keyboard
    // focus. The click handler therefore keeps the item object passed when the shape last changed.
    if (shape !== card.shape) {
      card.shape = shape;
      clear(card.actions);
      if (shape === 'cancel') {
        card.actions.appendChild(
          this.button(tr.t('cancel'), 'close', () => this.actions.cancelUpload(item), `${tr.t('cancel')}: ${item.name}`),
        );
      } else if (shape === 'retry') {
        card.actions.appendChild(
          this.button(tr.t('retry'), 'retry', () => this.actions.retryUpload(item), `${tr.t('retry')}: ${item.name}`),
        );
      }
    }
    this.setIcon(card, item.name, item.status === 'done');
  }

  /** A download's card; with `earlier` (offered before this page was opened) in its place by time. */
  upsertDownload(item: DownloadItem, earlier?: Date): void {
    let card = this.downloads.get(item.transferId);
    if (!card) {
      card = this.makeCard(false);
      card.root.setAttribute('data-kind', 'download');
      this.downloads.set(item.transferId, card);
      // The earlier date matters only when the card is made; later calls leave the row where it
      // is.
      if (earlier) this.insertByTime(card.root, earlier);
      else this.push(card.root);
    }
    const tr = this.tr;
    setText(card.name, item.fileName);
    setAttr(card.name, 'title', item.fileName);
    setAttr(card.root, 'data-status', item.status);
    // Everything but receiving and resuming counts as final here, also a file that is available
    // but not fetched yet.
    card.root.classList.toggle('final', item.status !== 'receiving' && item.status !== 'resuming');
    // With no size announced, the bytes received so far stand in for it, so the number grows
    // during the transfer.
    const size = item.fileSize ?? item.received;
    // 30 of 120 bytes gives 0.25. An unknown size and a size of 0 both skip the division and jump
    // from 0 to 1 when done.
    const fraction = item.fileSize ? item.received / item.fileSize : item.status === 'done' ? 1 : 0;
    let status: string;
    switch (item.status) {
      case 'available':
        status = tr.t('downloadEarlier');
        break;
      case 'receiving':
        // Three wordings by what is known: no size gives only the amount received; size and speed
        // give a time left, so 400 of 1000 bytes at 200 a second leaves 3 seconds; a speed of 0
        // must not reach that division and shows no time left.
        if (!item.fileSize) status = tr.t('downloadReceivingPlain', { received: sizeText(item.received) });
        else if (item.bytesPerSecond > 0)
          status = tr.t('downloadReceivingEta', {
            percent: formatPercent(fraction),
            speed: formatSpeed(item.bytesPerSecond, tr),
            left: formatDuration((item.fileSize - item.received) / item.bytesPerSecond, tr),
          });
        else status = tr.t('downloadReceiving', { percent: formatPercent(fraction), speed: formatSpeed(0, tr) });
        break;
      case 'resuming':
        status = tr.t('downloadResuming');
        break;
      case 'done':
        status = tr.t('downloadDone');
        break;
      case 'cancelled':
        status = tr.t('downloadCancelled');
        break;
      case 'failed': {
        const reasons: Record<string, string> = {
          size: tr.t('downloadErrSize'),
          http: tr.t('downloadErrHttp', { status: item.httpStatus ?? '?' }),
          network: tr.t('downloadErrNetwork'),
          address: tr.t('downloadErrAddress'),
        };
        // No error code reads as a network failure; a code missing from the table leaves the
        // reason empty.
        status = tr.t('downloadFailed', { reason: reasons[item.error ?? 'network'] ?? '' });
        break;
      }
    }
    setText(card.meta, `${sizeText(size)} · ${status}`);
    this.setProgress(card, fraction, item.status === 'receiving' || item.status === 'resuming');
    // A download that failed over its address gets no retry button, unlike other failures.
    // Receiving, resuming and cancelled have no buttons either.
    const shape =
      item.status === 'done'
        ? 'done'
        : item.status === 'available'
          ? 'fetch'
          : item.status === 'failed' && item.error !== 'address'
            ? 'retry'
            : 'none';
    // An unchanged shape leaves the preview alone; building it again would load the media anew and
    // stop a video or sound that is playing.
    if (shape !== card.shape) {
      card.shape = shape;
      clear(card.actions);
      clear(card.preview);
      // The save link and the preview both read objectUrl, so it has to be set by the first call
      // that says 'done': later calls have the same shape and do not come here again.
      if (shape === 'done' && item.objectUrl) {
        const save = h(
          'a',
          { class: 'button', href: item.objectUrl, download: item.fileName, 'aria-label': `${tr.t('save')}: ${item.fileName}` },
          icon('download'),
          tr.t('save'),
        );
        card.actions.appendChild(save);
        const kind = previewKind(item.fileName);
        if (kind === 'image') {
          card.preview.appendChild(h('img', { src: item.objectUrl, alt: item.fileName, loading: 'lazy', decoding: 'async' }));
        } else if (kind === 'video') {
          card.preview.appendChild(
            h('video', { src: item.objectUrl, controls: true, playsinline: true, preload: 'metadata', 'aria-label': item.fileName }),
          );
        } else if (kind === 'audio') {
          card.preview.appendChild(h('audio', { src: item.objectUrl, controls: true, preload: 'metadata', 'aria-label': item.fileName }));
        }
        // File names with no image, video or audio preview leave the box empty, and it then stays
        // hidden.
        card.preview.hidden = card.preview.childElementCount === 0;
      } else if (shape === 'retry') {
        card.actions.appendChild(
          this.button(tr.t('retry'), 'retry', () => this.actions.retryDownload(item), `${tr.t('retry')}: ${item.fileName}`),
        );
      } else if (shape === 'fetch') {
        card.actions.appendChild(
          this.button(
            tr.t('downloadAgain'),
            'download',
            () => this.actions.fetchDownload(item),
            `${tr.t('downloadAgain')}: ${item.fileName}`,
          ),
        );
      }
    }
    this.setIcon(card, item.fileName, item.status === 'done');
  }

  /**
   * Builds an empty row; the callers fill in name, state and icon. The shape starts as an empty
   * string, which no upsert uses, so the first upsert always builds the buttons.
   */
  private makeCard(mine: boolean): FileCard {
    const name = h('p', { class: 'file-name' });
    const meta = h('p', { class: 'file-meta' });
    const note = h('p', { class: 'file-note', hidden: true });
    const fill = h('div', { class: 'fill' });
    const bar = h('div', { class: 'progress', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill);
    const actions = h('div', { class: 'file-actions' });
    const preview = h('div', { class: 'preview', hidden: true });
    const iconBox = h('div', { class: 'file-icon' });
    const body = h('div', { class: 'file-body' }, name, meta, note, bar);
    const root = h(
      'li',
      { class: `row ${mine ? 'mine' : 'theirs'}` },
      h('div', { class: 'bubble file' }, preview, h('div', { class: 'file-main' }, iconBox, body), actions),
    );
    return { root, name, meta, note, bar, fill, actions, preview, shape: '' };
  }

  /**
   * The icon follows the file name through previewKind. The kind and the done flag together, such
   * as "image:false", are stored on the box, so that repeated calls with the same pair leave the
   * drawing alone.
   */
  private setIcon(card: FileCard, name: string, done: boolean): void {
    const kind = previewKind(name);
    const iconName: IconName = kind === 'image' ? 'image' : kind === 'video' ? 'video' : kind === 'audio' ? 'audio' : 'file';
    // Relies on the class name given in makeCard, as the box is not among the card's fields.
    const box = card.root.querySelector('.file-icon')!;
    const key = `${iconName}:${done}`;
    if (box.getAttribute('data-icon') === key) return;
    box.setAttribute('data-icon', key);
    box.replaceChildren(icon(iconName));
    box.classList.toggle('done', done);
  }

  /**
   * Takes the bar's label from the card's name, so the name has to be set before this is called.
   */
  private setProgress(card: FileCard, fraction: number, visible: boolean): void {
    // Holds the fraction within 0 and 1 and keeps one decimal of the percentage: 0.4567 becomes
    // 45.7, drawn as scaleX(0.457) and announced as 46.
    const pct = Math.round(Math.max(0, Math.min(1, fraction)) * 1000) / 10;
    const transform = `scaleX(${pct / 100})`;
    if (card.fill.style.transform !== transform) card.fill.style.transform = transform;
    setAttr(card.bar, 'aria-valuenow', String(Math.round(pct)));
    setAttr(card.bar, 'aria-label', card.name.textContent ?? '');
    setHidden(card.bar, !visible);
  }

  /**
   * The accessible label takes the place of the visible one for screen readers, which is why
   * callers add the file name to it.
   */
  private button(label: string, iconName: IconName, onClick: () => void, ariaLabel: string): HTMLButtonElement {
    return h('button', { type: 'button', class: 'button', 'aria-label': ariaLabel, onclick: () => onClick() }, icon(iconName), label);
  }

  /** A row of the history, before the first row that was sent after it. */
  private insertByTime(row: HTMLElement, time: Date): void {
    const at = time.getTime();
    this.rowTimes.set(row, at);
    this.empty.hidden = true;
    // Equal times keep the order of insertion: with rows at 100, 200 and 300, a new row at 200
    // goes before 300. A row without a recorded time counts as later than all, and with no later
    // row the new one goes to the end.
    const later = [...this.list.children].find((r) => (this.rowTimes.get(r) ?? Number.POSITIVE_INFINITY) > at);
    this.list.insertBefore(row, later ?? null);
    requestAnimationFrame(() => {
      this.root.scrollTop = this.root.scrollHeight;
    });
  }

  /**
   * Adds a live row at the end. Someone reading further up is not pulled away by incoming rows,
   * but a row of one's own always scrolls into view.
   */
  private push(row: HTMLElement): void {
    // Measured before the row goes in, since its height would add to the distance. With 1000 px of
    // content, 600 in view and scrolled to 300, 100 px are left, which is near enough to follow.
    const nearBottom = this.root.scrollHeight - this.root.scrollTop - this.root.clientHeight < 120;
    // The order uses the moment the row was added on this page, not the time shown in a text.
    this.rowTimes.set(row, Date.now());
    this.empty.hidden = true;
    this.list.appendChild(row);
    if (nearBottom || row.classList.contains('mine')) {
      requestAnimationFrame(() => {
        this.root.scrollTop = this.root.scrollHeight;
      });
    }
  }

  /**
   * Goes to the end at once, wherever the reader is, without the test that push makes.
   */
  scrollToEnd(): void {
    this.root.scrollTop = this.root.scrollHeight;
  }

  /**
   * setText leaves an unchanged wording alone, so the minute tick only touches the times that read
   * differently now.
   */
  private refreshTimes(): void {
    for (const { el, time } of this.times) setText(el, formatClock(time, this.tr));
  }
}
