import { IonIcon } from '@ionic/react';

/** A centred icon, title and hint for a screen with nothing to show yet. */
export function EmptyState(props: { icon: string; title: string; hint: string }) {
  return (
    <div className="empty-state" role="status">
      <IonIcon icon={props.icon} className="empty-state-icon" aria-hidden="true" />
      <h2>{props.title}</h2>
      <p>{props.hint}</p>
    </div>
  );
}
