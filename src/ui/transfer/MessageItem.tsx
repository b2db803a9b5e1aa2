/*
 * Draws one conversation message as a text, picture, video or general file bubble, with its time
 * and, for an offered file, whether it was fetched. MessageItem first separates files from text;
 * FileBubble then picks by status and name, handing completed pictures and videos to their own
 * bubbles. Whether a stored file can be shown comes from the readiness hooks, which ask through
 * the bridge. Taps and cancellations are passed up to the conversation screen, so the bubbles keep
 * nothing but short-lived display state.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  appsOutline,
  archiveOutline,
  banOutline,
  checkmarkDoneOutline,
  checkmarkOutline,
  closeCircle,
  copyOutline,
  documentOutline,
  documentTextOutline,
  gridOutline,
  imageOutline,
  pauseCircleOutline,
  play,
  readerOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { FileDeliveryJson } from '../../ui-contract/transfer-api';
import { useScreenEnv, useText } from '../devices/screen-env';
import { percentText, timeLineText } from './conversation-rules';
import { useFileExists, useFileReadiness } from './file-readiness';
import { isFileLike, isPictureName, isVideoName, previewIconGroup, type MessageView, type PreviewIconGroup } from './message-view';
import { transferTexts as T } from './texts';

/** The icon of a chat preview icon group. */
export function previewIcon(group: PreviewIconGroup): string {
  switch (group) {
    case 'word':
      return documentTextOutline;
    case 'spreadsheet':
      return gridOutline;
    case 'pdf':
      return readerOutline;
    case 'archive':
      return archiveOutline;
    case 'application':
      return appsOutline;
    case 'generic':
      return documentOutline;
    // Reached by no known group: the assignment stops compiling when PreviewIconGroup gains a
    // member without an icon here.
    default: {
      const never: never = group;
      return never;
    }
  }
}

/** What a tap on an openable file bubble asks the screen to do. */
export type FileTap = { kind: 'image' | 'video' | 'file'; message: MessageView };

/**
 * Just incoming text carries the copy button. The copied flag swaps its icon and label for two
 * seconds.
 */
function TextBubble({ message, incoming }: { message: MessageView; incoming: boolean }) {
  const t = useText();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    // Copying again while the check mark shows does not restart the two seconds, since the flag is
    // already true and the effect does not run again.
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    // Browsers leave navigator.clipboard undefined outside secure contexts. The optional call then
    // skips the whole chain, so nothing is copied and no check mark appears.
    void navigator.clipboard
      ?.writeText(message.content)
      .then(() => setCopied(true))
      .catch((error) => console.debug(`Copy failed: ${String(error)}`));
  };
  return (
    <div className={`vl-bubble vl-text-bubble ${incoming ? 'vl-in' : 'vl-out'}`}>
      <span className="vl-bubble-text">{message.content}</span>
      {incoming && (
        <button
          type="button"
          className={`vl-copy-button${copied ? ' vl-copied' : ''}`}
          aria-label={copied ? t(T.copied) : t(T.copy)}
          onClick={copy}
        >
          <IonIcon icon={copied ? checkmarkOutline : copyOutline} />
        </button>
      )}
    </div>
  );
}

/** What stands in a picture's or video's place when it cannot be shown. */
function PictureNote({ icon, text, name }: { icon: string; text: string; name?: string }) {
  return (
    <div className="vl-picture vl-picture-note">
      <IonIcon icon={icon} />
      <span>{text}</span>
      {name !== undefined && <span className="vl-note-name">{name}</span>}
    </div>
  );
}

function PictureBubble({ message, onTap }: { message: MessageView; onTap: (tap: FileTap) => void }) {
  const { bridge } = useScreenEnv();
  const t = useText();
  // The assertion relies on MessageItem, which sends a message without a file to the text bubble
  // instead.
  const file = message.file!;
  // The hooks run before any early return, because React needs them in the same order on every
  // render; the last argument is false when there is no path to look up.
  const readiness = useFileReadiness(bridge, file.path, Boolean(file.path));
  const [broken, setBroken] = useState(false);
  if (!file.path) {
    return <PictureNote icon={alertCircleOutline} text={t(T.invalidPath)} />;
  }
  if (readiness === 'checking') return <div className="vl-picture vl-placeholder" aria-busy="true" />;
  if (readiness === 'missing') {
    return <PictureNote icon={alertCircleOutline} text={t(T.fileMissing)} name={file.name} />;
  }
  // Set when the image element fails to load a file that was reported ready, for example one the
  // browser cannot decode. The note then stays for as long as this bubble is mounted.
  if (broken) {
    return <PictureNote icon={imageOutline} text={t(T.imageLoadFailed)} />;
  }
  return (
    <button type="button" className="vl-picture" onClick={() => onTap({ kind: 'image', message })} aria-label={file.name}>
      <img src={bridge.fileUrl(file.path)} alt={file.name} onError={() => setBroken(true)} />
    </button>
  );
}

/**
 * Shows a still frame of the video under a play mark; playing is left to whoever handles the tap.
 */
function VideoBubble({ message, onTap }: { message: MessageView; onTap: (tap: FileTap) => void }) {
  const { bridge } = useScreenEnv();
  const t = useText();
  const file = message.file!;
  const readiness = useFileReadiness(bridge, file.path, Boolean(file.path));
  const [thumbnail, setThumbnail] = useState(false);
  if (!file.path) {
    return <PictureNote icon={alertCircleOutline} text={t(T.invalidPath)} />;
  }
  // Until the file is ready the bubble is drawn but its taps do nothing, and no video element is
  // created that would request the file.
  const ready = readiness === 'ready';
  // The "#t=0.1" fragment asks the browser to position the video at 0.1 seconds, so a frame can
  // serve as thumbnail. The element stays transparent until data has loaded; if loading fails, the
  // play mark remains and the bubble can still be tapped.
  return (
    <button
      type="button"
      className="vl-picture vl-video"
      onClick={() => ready && onTap({ kind: 'video', message })}
      aria-label={`${t(T.playVideo)}: ${file.name}`}
    >
      {ready && (
        <video
          src={`${bridge.fileUrl(file.path)}#t=0.1`}
          preload="metadata"
          muted
          playsInline
          onLoadedData={() => setThumbnail(true)}
          onError={() => console.debug(`生成视频缩略图失败: ${file.name}`)}
          style={{ opacity: thumbnail ? 1 : 0 }}
        />
      )}
      {readiness === 'missing' ? (
        <span className="vl-picture-note-inline">{t(T.fileMissing)}</span>
      ) : (
        <span className="vl-play-mark" aria-hidden="true">
          <IonIcon icon={play} />
        </span>
      )}
    </button>
  );
}

/**
 * Chooses the look of a file message. A completed file is something to open; one in any other
 * state gets an icon, a kind label and a status line, and its bubble has no tap action of its own.
 */
function FileBubble({
  message,
  incoming,
  onTap,
  onCancel,
}: {
  message: MessageView;
  incoming: boolean;
  onTap: (tap: FileTap) => void;
  onCancel: (message: MessageView) => void;
}) {
  const { bridge } = useScreenEnv();
  const t = useText();
  const file = message.file!;
  const completed = file.status === 'completed';
  // The hook is told to look the file up only once the transfer has completed.
  const exists = useFileExists(bridge, file.path, completed);
  const side = incoming ? 'vl-in' : 'vl-out';

  // Name and path decide here, after this component's own hooks have run. The picture and video
  // bubbles are separate components, so their hooks do not disturb that order.
  if (completed && file.path && isPictureName(file.name)) return <PictureBubble message={message} onTap={onTap} />;
  if (completed && file.path && isVideoName(file.name)) return <VideoBubble message={message} onTap={onTap} />;

  if (completed) {
    // A tap needs both a path and an existing file; otherwise the bubble looks the same but
    // ignores it.
    const openable = Boolean(file.path) && exists;
    return (
      <button
        type="button"
        className={`vl-bubble vl-file-bubble ${side}`}
        onClick={() => openable && onTap({ kind: 'file', message })}
        aria-label={file.name}
      >
        <IonIcon className="vl-file-icon" icon={previewIcon(previewIconGroup(file.name))} />
        <span className="vl-file-text">
          <span className="vl-file-name">{file.name}</span>
          <span className="vl-file-sub">{t(T.clickToView)}</span>
        </span>
      </button>
    );
  }

  let icon: React.ReactNode;
  let kind: string;
  let line: React.ReactNode;
  // Only the transferring and waiting states include a progress row, and with it the cancel
  // button.
  switch (file.status) {
    case 'preparing':
      icon = <IonSpinner name="lines-small" className="vl-status-spinner" />;
      kind = incoming ? t(T.received) : t(T.send);
      line = <span className="vl-file-sub">{t(T.loadingShort)}</span>;
      break;
    case 'transferring':
      icon = <IonSpinner name="lines-small" className="vl-status-spinner" />;
      kind = t(T.inTransfer);
      line = <ProgressRow message={message} onCancel={onCancel} />;
      break;
    case 'waiting':
      // The browser went away in the middle of the upload; it resumes where it stopped when it
      // comes back, and the user may still cancel it here.
      icon = <IonIcon className="vl-status-icon" icon={pauseCircleOutline} />;
      kind = t(T.paused);
      line = (
        <>
          <ProgressRow message={message} onCancel={onCancel} />
          <span className="vl-file-sub">{t(T.waitingForDevice)}</span>
        </>
      );
      break;
    case 'failed':
      icon = <IonIcon className="vl-status-icon vl-failed" icon={alertCircleOutline} />;
      kind = t(T.transferFailed);
      line = <span className="vl-file-sub">{t(T.transferFailed)}</span>;
      break;
    case 'cancelled':
      icon = <IonIcon className="vl-status-icon" icon={banOutline} />;
      // A cancelled file is labelled by what its name says it is, and the picture test goes before
      // the video test.
      kind = isPictureName(file.name) ? t(T.image) : isVideoName(file.name) ? t(T.video) : t(T.file);
      line = <span className="vl-file-sub">{t(T.cancel)}</span>;
      break;
    // Any other status shows the name with a neutral icon and no status line.
    default:
      icon = <IonIcon className="vl-status-icon" icon={documentOutline} />;
      kind = t(T.file);
      line = null;
  }
  return (
    <div className={`vl-bubble vl-file-bubble ${side}`} data-file-status={file.status}>
      {icon}
      <span className="vl-file-text">
        <span className="vl-file-name">{`${kind}: ${file.name}`}</span>
        {line}
      </span>
    </div>
  );
}

/** The progress of a file on its way, with the button that cancels it. */
function ProgressRow({ message, onCancel }: { message: MessageView; onCancel: (message: MessageView) => void }) {
  const t = useText();
  const file = message.file!;
  // The spoken value is rounded down while the bar keeps the fraction: progress 0.425 is announced
  // as 42 and drawn 42.5% wide. Negative progress counts as 0 in both.
  return (
    <span className="vl-progress-row">
      <span
        className="vl-progress-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.floor(Math.max(0, file.transferProgress) * 100)}
        aria-label={file.name}
      >
        <span style={{ width: `${Math.min(100, Math.max(0, file.transferProgress * 100))}%` }} />
      </span>
      <span className="vl-percent">{percentText(file.transferProgress)}</span>
      <button
        type="button"
        className="vl-cancel-button"
        aria-label={t(T.cancelTransfer)}
        onClick={(e) => {
          // Keeps the click from reaching handlers on surrounding elements, so cancelling does not
          // also count as a tap on them.
          e.stopPropagation();
          onCancel(message);
        }}
      >
        <IonIcon icon={closeCircle} />
      </button>
    </span>
  );
}

/** One message of the conversation: its bubble and the time line below it. */
export function MessageItem(props: {
  message: MessageView;
  incoming: boolean;
  /**
   * Passed in rather than read here, so all messages of one render are dated against the same
   * moment.
   */
  now: Date;
  /** Whether the browser has fetched the file, for a file offered to one. */
  delivery?: FileDeliveryJson;
  onTap: (tap: FileTap) => void;
  onCancel: (message: MessageView) => void;
}) {
  const t = useText();
  const { message, incoming } = props;
  // Both conditions are needed: the file bubbles use message.file without checking it, so a
  // file-like message that lacks one is drawn as text.
  const fileLike = isFileLike(message) && message.file;
  // The delivery line needs a delivery record and a file that has neither failed nor been
  // cancelled. In the downloaded state it names the device that fetched it, or leaves the name
  // blank if none was recorded.
  return (
    <div className={`vl-message ${incoming ? 'vl-in' : 'vl-out'}`} data-message-id={message.id} data-file-status={message.file?.status}>
      {fileLike ? (
        <FileBubble message={message} incoming={incoming} onTap={props.onTap} onCancel={props.onCancel} />
      ) : (
        <TextBubble message={message} incoming={incoming} />
      )}
      <div className="vl-time-line">{timeLineText(message.timestamp, props.now, { today: t(T.today), yesterday: t(T.yesterday) })}</div>
      {props.delivery && message.file && message.file.status !== 'failed' && message.file.status !== 'cancelled' && (
        <div className={`vl-delivery-line vl-${props.delivery.state}`} data-delivery={props.delivery.state}>
          {props.delivery.state === 'downloaded' ? (
            <>
              <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
              {t(T.downloadedBy, { name: props.delivery.downloadedBy ?? '' })}
            </>
          ) : (
            t(T.notDownloaded)
          )}
        </div>
      )}
    </div>
  );
}
