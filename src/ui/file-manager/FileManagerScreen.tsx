import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { EmptyState } from '../components/EmptyState';
import { useTexts } from '../shell/app-context';

/**
 * The file manager tab. The library (browse, search, sort, preview, delete) replaces the empty
 * state below.
 */
export function FileManagerScreen() {
  const texts = useTexts();
  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{texts.fileManagerTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="grouped-background">
        <EmptyState icon={folderOpenOutline} title={texts.filesEmptyTitle} hint={texts.filesEmptyHint} />
      </IonContent>
    </IonPage>
  );
}
