/*
 * Shows a picture in an overlay and turns wheel and pointer events into a scale factor. Pointer
 * handlers track the fingers that are down; two of them form a pinch, measured against the
 * distance and scale at its start. The moved flag carries the outcome over to the click that may
 * follow, so that the end of a pinch is not taken for a closing tap.
 */
import { IonIcon } from '@ionic/react';
import { downloadOutline, shareOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from '../devices/screen-env';

const minScale = 0.5;
const maxScale = 3;

/**
 * With the default limits 4 becomes 3, 0.2 becomes 0.5 and 1.5 is returned unchanged.
 */
export function clampScale(scale: number, min = minScale, max = maxScale): number {
  return Math.min(max, Math.max(min, scale));
}

/**
 * The full-screen picture: black at 90 %, zoom between 0.5 and 3 times (wheel or pinch), closed by a tap anywhere; save keeps it open, share closes it first.
 */
export function ImageViewer(props: {
  src: string;
  name: string;
  labels: { viewer: string; save: string; share: string };
  onClose: () => void;
  onSave: () => void;
  onShare: () => void;
}) {
  const [scale, setScale] = useState(1);
  // Positions by pointer id, kept in a ref because they change with every movement and only the
  // scale needs a redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<{ distance: number; scale: number } | null>(null);
  const moved = useRef(false);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    // Returns 0 while fewer than two pointers are down. Points (0, 0) and (30, 40) are 50 apart.
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onWheel = (e: WheelEvent) => {
    // The two factors are inverses, so one step in and one step out from 1 lead back to about 1.
    // The updater form lets quick wheel events build on each other.
    setScale((s) => clampScale(s * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Reset on press rather than on release, because the click comes after pointerup and still has
    // to see the flag.
    moved.current = false;
    // Fixes the reference when the second finger lands; a third finger doesn't replace it.
    if (pointers.current.size === 2) pinchStart.current = { distance: distance(), scale };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinchStart.current) {
      moved.current = true;
      const start = pinchStart.current;
      // Computed from the start values, not from the last step: a start distance of 100 at scale 1
      // gives 1.5 at 150, and 400 gives 4, cut to 3. The lower bound of 1 avoids a division by
      // zero when both pointers start on one spot.
      setScale(clampScale((start.scale * distance()) / Math.max(1, start.distance)));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Lifting one finger ends the pinch, so the remaining one no longer changes the scale.
    if (pointers.current.size < 2) pinchStart.current = null;
  };

  return createPortal(
    <div
      className="vl-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={props.labels.viewer}
      data-scale={scale.toFixed(2)}
      onClick={() => {
        if (!moved.current) props.onClose();
      }}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <img src={props.src} alt={props.name} draggable={false} style={{ transform: `scale(${scale})` }} />
      <div className="vl-viewer-buttons">
        <button
          type="button"
          className="vl-round-button"
          aria-label={props.labels.save}
          onClick={(e) => {
            // The buttons lie inside the element that closes on click, so without this saving
            // would close the picture.
            e.stopPropagation();
            props.onSave();
          }}
        >
          <IonIcon icon={downloadOutline} />
        </button>
        <button
          type="button"
          className="vl-round-button"
          aria-label={props.labels.share}
          onClick={(e) => {
            // Closing is done explicitly below; a bubbling click would call onClose a second time.
            e.stopPropagation();
            props.onClose();
            props.onShare();
          }}
        >
          <IonIcon icon={shareOutline} />
        </button>
      </div>
    </div>,
    overlayRoot(),
  );
}
