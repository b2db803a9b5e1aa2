/*
 * Shows one library record on a screen of its own: a picture that zooms by wheel or pinch, or an
 * icon with name, kind and size for the other types. An effect checks the record's type after the
 * first render, and the resulting state picks one body: spinner, error, picture or icon block. A
 * picture that fails to load reports back through a callback, which swaps it for an error block.
 * Apart from the spinner and the zoomable picture, the bodies share the same buttons for opening
 * the file, showing its folder and copying the folder's path.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  chevronBack,
  copyOutline,
  documentOutline,
  documentTextOutline,
  folderOpenOutline,
  musicalNotesOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { errorMessage, useScreenEnv, useText } from '../devices/screen-env';
import { folderOf, useFileActions } from '../transfer/file-actions';
import { clampScale } from '../transfer/ImageViewer';
import { fileManagerTexts as T } from './file-manager-texts';
import { FILE_TYPE_ORDER, type FileTypeName, type RecordView } from './record-view';

/** A zoomable picture (0.5 to 4 times by wheel or pinch). */
function ZoomableImage(props: { src: string; alt: string; onFail: () => void }) {
  // Wheel steps multiply this by 1.1 or divide it by 1.1, so one step in and one step out cancel
  // each other unless a limit was hit.
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale from the moment the second pointer came down; null while fewer than two are
  // pressed.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Measures between the two pointers pressed first, since a Map keeps an entry's place when its
  // value is updated. Gives 0 with fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Taking the current scale as the base lets a new pinch continue from the zoom already
    // reached.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
  };
  const move = (e: ReactPointerEvent) => {
    // A mouse also sends moves with no button pressed; those pointers were never recorded and must
    // not enter the map.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      // Computed from the start of the pinch, not from the previous move. Started at scale 1.5
      // with 100 px between the fingers, 200 px gives 3, and 400 px gives 6, which is held to 4.
      // The minimum of 1 prevents a division by zero when both pointers start on the same spot.
      setScale(clampScale((pinch.current.scale * distance()) / Math.max(1, pinch.current.distance), 0.5, 4));
    }
  };
  // Also handles cancelled pointers: one left in the map would make the next single finger count
  // as a pinch.
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div
      className="vl-preview-image"
      data-scale={scale.toFixed(2)}
      onWheel={(e) => setScale((s) => clampScale(s * (e.deltaY < 0 ? 1.1 : 1 / 1.1), 0.5, 4))}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <img src={props.src} alt={props.alt} draggable={false} style={{ transform: `scale(${scale})` }} onError={props.onFail} />
    </div>
  );
}

/** Where a file lies, with a button that copies the folder's path. */
export function FolderLine(props: { path: string; onCopy(): void }) {
  const t = useText();
  return (
    <div className="vl-folder-line">
      <span className="vl-folder-label">{t(T.folder)}</span>
      <span className="vl-folder-path" title={folderOf(props.path)}>
        {folderOf(props.path)}
      </span>
      <IonButton fill="clear" size="small" onClick={props.onCopy} aria-label={t(T.copyFolderPath)} title={t(T.copyFolderPath)}>
        <IonIcon slot="icon-only" icon={copyOutline} />
      </IonButton>
    </div>
  );
}

/** The preview of one library file, pushed above the tabs. */
export function FilePreviewScreen(props: { record: RecordView }) {
  const env = useScreenEnv();
  const { bridge } = env;
  const t = useText();
  const actions = useFileActions();
  const { record } = props;
  // Starts true so that the first render shows the spinner, not the plain file block that the
  // initial type would select.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [type, setType] = useState<FileTypeName>('other');
  // Kept apart from error, so the dark page class, which depends on type and error, stays when a
  // picture fails to load.
  const [imageFailed, setImageFailed] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    setLoading(true);
    try {
      // RecordView limits the type only at compile time, so the value is checked again here; one
      // outside the list ends as the error text.
      if (!(FILE_TYPE_ORDER as readonly string[]).includes(record.type)) throw new Error(`unknown type ${String(record.type)}`);
      setType(record.type);
    } catch (e) {
      setError(t(T.cannotPreview, { error: errorMessage(e) }));
    }
    // Reached after success and failure alike, because the catch block does not rethrow.
    setLoading(false);
    return () => {
      mounted.current = false;
    };
    // The record is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openButton = (
    <>
      <IonButton className="vl-preview-open" onClick={() => void actions.open(record.path)}>
        {t(T.openWithOtherApps)}
      </IonButton>
      <IonButton className="vl-preview-open" fill="outline" onClick={() => void actions.open(record.path, 'folder')}>
        <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
        {t(T.showInFolder)}
      </IonButton>
      <FolderLine path={record.path} onCopy={() => void actions.copyFolder(record.path)} />
    </>
  );

  // The kind must already be translated, as it is inserted into the line unchanged.
  const kindBlock = (icon: string, kind: string) => (
    <div className="vl-preview-center">
      <IonIcon icon={icon} className="vl-preview-icon" aria-hidden="true" />
      <div className="vl-preview-name">{record.name}</div>
      <div className="vl-preview-line">{t(T.kindLine, { kind, size: record.sizeText })}</div>
      {openButton}
    </div>
  );

  let body: React.ReactNode;
  // The error is tested before the type: a failed check leaves the type at 'other', which would
  // otherwise show the plain file block.
  if (loading) {
    body = (
      <div className="vl-preview-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (error) {
    body = (
      <div className="vl-preview-center">
        <IonIcon icon={alertCircleOutline} className="vl-preview-icon vl-error" aria-hidden="true" />
        <div className="vl-preview-line">{error}</div>
        {openButton}
      </div>
    );
  } else if (type === 'image') {
    body = imageFailed ? (
      <div className="vl-preview-center">
        <IonIcon icon={alertCircleOutline} className="vl-preview-icon vl-error" aria-hidden="true" />
        <div className="vl-preview-line">{t(T.cannotLoadImage)}</div>
        {openButton}
      </div>
    ) : (
      <ZoomableImage src={bridge.fileUrl(record.path)} alt={record.name} onFail={() => setImageFailed(true)} />
    );
  } else if (type === 'video') {
    body = kindBlock(videocamOutline, t(T.kindVideo));
  } else if (type === 'audio') {
    body = kindBlock(musicalNotesOutline, t(T.kindAudio));
  } else if (type === 'document') {
    body = kindBlock(documentTextOutline, t(T.kindDocument));
  } else {
    // Archives and applications land here together with 'other'.
    body = kindBlock(documentOutline, t(T.kindFile));
  }

  return (
    <IonPage className="vl-preview-page">
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => env.pop()} aria-label={t(T.back)}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{record.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className={type === 'image' && !error ? 'vl-preview-dark' : ''}>
        {body}
      </IonContent>
    </IonPage>
  );
}
