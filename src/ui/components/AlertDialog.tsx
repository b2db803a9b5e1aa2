import { IonModal } from '@ionic/react';
import { useId, type ReactNode } from 'react';

export interface AlertAction {
  text: string;
  role?: 'cancel' | 'destructive' | 'default';
  /** The default action is drawn bold. */
  isDefault?: boolean;
  disabled?: boolean;
  onPress(): void;
}

/**
 * An iOS-style alert dialog with free content (text fields, a large code) that the toolkit's
 * alert, which takes plain text only, cannot hold.
 */
export function AlertDialog(props: {
  isOpen: boolean;
  title?: string;
  children?: ReactNode;
  actions?: AlertAction[];
  /** Whether a tap outside closes it (then onDismiss is called). */
  backdropDismiss?: boolean;
  onDismiss?(): void;
  className?: string;
}) {
  const titleId = useId();
  const actions = props.actions ?? [];
  return (
    <IonModal
      isOpen={props.isOpen}
      className={`alert-dialog ${props.className ?? ''}`}
      backdropDismiss={props.backdropDismiss ?? false}
      // Escape counts as a tap outside: refused unless a tap outside may close the dialog.
      canDismiss={async (_data, role) => (props.backdropDismiss ?? false) || role !== 'backdrop'}
      onDidDismiss={() => props.onDismiss?.()}
      aria-labelledby={props.title ? titleId : undefined}
    >
      <div className="alert-dialog-body">
        {props.title && (
          <h2 id={titleId} className="alert-dialog-title">
            {props.title}
          </h2>
        )}
        <div className="alert-dialog-content">{props.children}</div>
      </div>
      {actions.length > 0 && (
        <div className={`alert-dialog-actions ${actions.length === 2 ? 'two' : 'stacked'}`}>
          {actions.map((a) => (
            <button
              key={a.text}
              type="button"
              disabled={a.disabled}
              className={`alert-dialog-button ${a.role ?? 'default'} ${a.isDefault ? 'bold' : ''}`}
              onClick={a.onPress}
            >
              {a.text}
            </button>
          ))}
        </div>
      )}
    </IonModal>
  );
}
