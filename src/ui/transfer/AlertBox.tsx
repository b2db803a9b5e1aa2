import { useEffect, useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from '../devices/screen-env';

/** One button of an alert box; the default one is drawn bold. */
export interface AlertBoxButton {
  text: string;
  onPress: () => void;
  isDefault?: boolean;
  destructive?: boolean;
}

/**
 * An iOS-style alert dialog with free content (an icon, a bold name, a field), for the dialogs
 * whose body is more than one line of text. Escape and a tap on the backdrop close it.
 */
export function AlertBox(props: { title: string; children?: ReactNode; buttons: AlertBoxButton[]; onClose: () => void }) {
  const titleId = useId();
  const { onClose } = props;
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [onClose]);
  const vertical = props.buttons.length > 2;
  return createPortal(
    <div className="vl-alert-backdrop" onClick={onClose}>
      <div className="vl-alert" role="alertdialog" aria-modal="true" aria-labelledby={titleId} onClick={(e) => e.stopPropagation()}>
        <div className="vl-alert-body">
          <div className="vl-alert-title" id={titleId}>
            {props.title}
          </div>
          {props.children}
        </div>
        <div className={`vl-alert-buttons${vertical ? ' vl-vertical' : ''}`}>
          {props.buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              className={`vl-alert-button${b.isDefault ? ' vl-default' : ''}${b.destructive ? ' vl-destructive' : ''}`}
              onClick={b.onPress}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>,
    overlayRoot(),
  );
}
