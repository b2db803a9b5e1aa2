/*
 * Collects the name text and file type for a search and leaves the search itself to the caller.
 * Text and type are passed up as they change, so onSearch needs no arguments and the caller must
 * already hold both values when it runs.
 */
import { IonIcon, useIonActionSheet } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useText } from '../devices/screen-env';
import { AlertBox } from '../transfer/AlertBox';
import { fileManagerTexts as T, typeLabels } from './file-manager-texts';
import { FILE_TYPE_ORDER, type FileTypeName } from './record-view';

/**
 * The search dialog: a name field that stores every change at once, the type button with its
 * sheet, and Cancel / Search.
 */
export function SearchDialog(props: {
  /**
   * Null stands for all types, and the button then shows that label.
   */
  typeFilter: FileTypeName | null;
  onTextChange: (text: string) => void;
  onTypeChange: (type: FileTypeName | null) => void;
  onCancel: () => void;
  onSearch: () => void;
}) {
  const t = useText();
  // Drives the input field; the caller may keep its own copy without rendering this dialog again.
  const [text, setText] = useState('');
  const [presentSheet] = useIonActionSheet();
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);

  const chooseType = () => {
    // The null choice comes first, then one button for each entry of FILE_TYPE_ORDER in that
    // order; a type added there also needs an entry in typeLabels.
    void presentSheet({
      header: t(T.fileType),
      buttons: [
        { text: t(typeLabels.all), handler: () => props.onTypeChange(null) },
        ...FILE_TYPE_ORDER.map((type) => ({ text: t(typeLabels[type]), handler: () => props.onTypeChange(type) })),
        { text: t(T.cancel), role: 'cancel' },
      ],
    });
  };

  return (
    <AlertBox
      title={t(T.search)}
      onClose={props.onCancel}
      buttons={[
        { text: t(T.cancel), onPress: props.onCancel },
        { text: t(T.search), onPress: props.onSearch, isDefault: true },
      ]}
    >
      <input
        ref={input}
        className="vl-alert-input"
        type="search"
        placeholder={t(T.enterFileName)}
        aria-label={t(T.enterFileName)}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          props.onTextChange(e.target.value);
        }}
        onKeyDown={(e) => {
          // Enter does the same as the Search button.
          if (e.key === 'Enter') props.onSearch();
        }}
      />
      <button type="button" className="vl-type-button" onClick={chooseType}>
        {`${t(T.fileType)}: ${t(props.typeFilter ? typeLabels[props.typeFilter] : typeLabels.all)}`}
        <IonIcon icon={chevronDown} />
      </button>
    </AlertBox>
  );
}
