/*
 * Shows the language choices in a bottom sheet and hands the code of a tapped row to its parent.
 * It keeps no state of its own: the parent owns whether it is open and which code is current.
 * Tapping a row only calls onChoose, and the sheet closes through onClose. After Done, the
 * dismissal that follows calls onClose again, so that callback must bear a second call.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, globeOutline } from 'ionicons/icons';
import { languageList } from '../i18n/locale';
import { useLocalizations, useTexts } from '../shell/app-context';

/** The language sheet: System Default, English, 中文; the current choice carries a check mark. */
export function LanguageSheet(props: { isOpen: boolean; current: string; onClose(): void; onChoose(code: string): void }) {
  const texts = useTexts();
  const { isChinese } = useLocalizations();
  // Built anew on each render, so the label of the system entry follows a language change while
  // the sheet is open.
  const entries = languageList(isChinese);
  return (
    <IonModal
      isOpen={props.isOpen}
      className="language-sheet"
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      handle
      onDidDismiss={props.onClose}
    >
      <IonHeader className="sheet-header">
        <IonToolbar>
          <IonTitle>{texts.chooseLanguage}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={props.onClose} strong>
              {texts.done}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="grouped-background">
        <IonList inset className="language-list">
          {entries.map((entry) => {
            // The current value has to be the stored choice, not the language it leads to:
            // "system" marks the first row, "zh" the Chinese one, and a code outside the list,
            // such as "ja", marks none.
            const selected = entry.code === props.current;
            return (
              <IonItem
                key={entry.code}
                button
                detail={false}
                onClick={() => props.onChoose(entry.code)}
                aria-current={selected ? 'true' : undefined}
                className={selected ? 'selected' : ''}
              >
                <div slot="start" className="language-badge" aria-hidden="true">
                  {entry.hasIcon ? <IonIcon icon={globeOutline} /> : entry.code.toUpperCase()}
                </div>
                <IonLabel>
                  <div className={`language-native ${selected ? 'bold' : ''}`}>{entry.nativeName}</div>
                  {entry.englishName !== entry.nativeName && <p>{entry.englishName}</p>}
                </IonLabel>
                {selected && <IonIcon slot="end" icon={checkmark} color="primary" aria-hidden="true" />}
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
