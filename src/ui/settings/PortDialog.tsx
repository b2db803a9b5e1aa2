/*
 * Edits the two port numbers as raw text in a modal form. Opening it reads the stored pair through
 * the bridge into both fields. Saving runs the text through validatePortInput, sends the resulting
 * numbers over the bridge and closes the dialog once that call has resolved. Rejected input or a
 * failed save raises an alert while the dialog stays open, so the typed values are kept.
 */
import { IonInput, useIonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AlertDialog } from '../components/AlertDialog';
import { errorMessage } from '../components/clipboard';
import { useBridge, useTexts } from '../shell/app-context';
import { validatePortInput } from './port-settings';

/** The port dialog: initial port and maximum attempts, checked before they are saved. */
export function PortDialog(props: { isOpen: boolean; onClose(): void }) {
  const bridge = useBridge();
  const texts = useTexts();
  const [presentAlert] = useIonAlert();
  // Both values stay strings while they are edited, because a half-typed entry such as "" or "80a"
  // has no number; save does the conversion.
  const [port, setPort] = useState('');
  const [attempts, setAttempts] = useState('');

  useEffect(() => {
    // The settings screen keeps this component mounted while it is closed, so the read hangs on
    // isOpen: opening it again replaces what a cancelled edit left in the fields.
    if (!props.isOpen) return;
    bridge
      .call('network.portSettings')
      .then((s) => {
        setPort(String(s.initialPort));
        setAttempts(String(s.maxPortAttempts));
      })
      .catch((error) => console.log(`Failed to read the port settings: ${errorMessage(error)}`));
  }, [props.isOpen, bridge]);

  const save = async () => {
    // " 8080 " and "10" give { initialPort: 8080, maxPortAttempts: 10 }; "0" and "10" give
    // undefined, since a port below 1 is refused.
    const value = validatePortInput(port, attempts);
    if (!value) {
      void presentAlert({ header: texts.inputError, message: texts.inputErrorMessage, buttons: [texts.confirm] });
      return;
    }
    try {
      await bridge.call('network.savePortSettings', value);
    } catch (error) {
      void presentAlert({ header: texts.error, message: errorMessage(error), buttons: [texts.ok] });
      return;
    }
    props.onClose();
    void presentAlert({ message: texts.settingsSaved, buttons: [texts.confirm] });
  };

  return (
    <AlertDialog
      isOpen={props.isOpen}
      title={texts.portSettings}
      onDismiss={props.onClose}
      actions={[
        { text: texts.cancel, role: 'cancel', onPress: props.onClose },
        { text: texts.save, isDefault: true, onPress: () => void save() },
      ]}
    >
      <div className="dialog-field">
        <IonInput
          className="dialog-input"
          label={texts.initialPort}
          labelPlacement="stacked"
          inputmode="numeric"
          value={port}
          onIonInput={(e) => setPort(String(e.detail.value ?? ''))}
        />
      </div>
      <div className="dialog-field">
        <IonInput
          className="dialog-input"
          label={texts.maxPortAttempts}
          labelPlacement="stacked"
          inputmode="numeric"
          value={attempts}
          onIonInput={(e) => setAttempts(String(e.detail.value ?? ''))}
        />
      </div>
      <p className="dialog-note">{texts.portNote}</p>
    </AlertDialog>
  );
}
