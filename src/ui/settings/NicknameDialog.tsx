/*
 * Lets the user edit the device nickname in a local draft and passes the trimmed result to the
 * parent on save. Cancelling drops the draft, as the field is filled afresh at each opening.
 */
import { IonInput } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AlertDialog } from '../components/AlertDialog';
import { useTexts } from '../shell/app-context';

/** A generated default name: the platform's name, " #", and 1000 plus the current millisecond. */
export function defaultDeviceName(platformName: string, now = new Date()): string {
  // The check for an empty name is needed because its first character would be undefined.
  const name = platformName ? platformName[0]!.toUpperCase() + platformName.slice(1) : platformName;
  // Milliseconds run from 0 to 999, so the number always has four digits: "android" at 42 ms gives
  // "Android #1042".
  return `${name} #${1000 + now.getMilliseconds()}`;
}

/** The nickname dialog: one field, saved without leading and trailing blanks. */
export function NicknameDialog(props: {
  isOpen: boolean;
  nickname: string;
  platformName: string;
  onClose(): void;
  onSave(name: string): void;
}) {
  const texts = useTexts();
  const [value, setValue] = useState('');
  useEffect(() => {
    // A change of the nickname while the dialog is open also replaces what was typed.
    if (props.isOpen) setValue(props.nickname || defaultDeviceName(props.platformName));
  }, [props.isOpen, props.nickname, props.platformName]);
  return (
    <AlertDialog
      isOpen={props.isOpen}
      title={texts.editNickname}
      onDismiss={props.onClose}
      actions={[
        { text: texts.cancel, role: 'cancel', onPress: props.onClose },
        {
          text: texts.save,
          isDefault: true,
          onPress: () => {
            // A field of blanks becomes an empty string, which still goes to onSave.
            const name = value.trim();
            props.onClose();
            props.onSave(name);
          },
        },
      ]}
    >
      <div className="dialog-field">
        <IonInput
          className="dialog-input"
          aria-label={texts.nickname}
          placeholder={texts.enterNickname}
          value={value}
          onIonInput={(e) => setValue(String(e.detail.value ?? ''))}
        />
      </div>
    </AlertDialog>
  );
}
