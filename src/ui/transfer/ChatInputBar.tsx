/*
 * Holds the draft of a message and hands it to the conversation screen once it is sent by Enter or
 * the button. The draft lives here alone; media and file picking, focus changes and the actual
 * sending are passed up through callbacks. The send button suppresses the default of mousedown, so
 * pressing it does not take focus from the field.
 */
import { IonIcon } from '@ionic/react';
import { arrowUp, documentAttachOutline, imageOutline } from 'ionicons/icons';
import { useState, type KeyboardEvent, type RefObject } from 'react';
import { useText } from '../devices/screen-env';
import { BOTTOM_CHROME } from '../platform/bottom-chrome';
import { transferTexts as T } from './texts';

/** The input row of a conversation: media, files, the text field and the send button. */
export function ChatInputBar(props: {
  /** The keyboard's height: the bar sits on top of it. */
  raisedBy: number;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onSendText: (text: string) => void;
  onPickMedia: () => void;
  onPickFiles: () => void;
  onFocusChanged: (hasFocus: boolean) => void;
}) {
  const t = useText();
  const [text, setText] = useState('');
  const hasText = text.length > 0;

  const send = () => {
    const trimmed = text.trim();
    // A draft of spaces or line breaks sends nothing and stays in the field.
    if (!trimmed) return;
    props.onSendText(trimmed);
    setText('');
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input-method candidate must
    // not send the half-composed text.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  // Counts typed line breaks, not wrapped lines: "a\nb" gives 2 rows, six lines give 4.
  const rows = Math.min(4, Math.max(1, text.split('\n').length));

  return (
    <div className="vl-input-bar" style={{ transform: `translateY(${-props.raisedBy}px)` }} {...BOTTOM_CHROME}>
      <button type="button" className="vl-input-icon" aria-label={t(T.pickMedia)} onClick={props.onPickMedia}>
        <IonIcon icon={imageOutline} />
      </button>
      <button type="button" className="vl-input-icon" aria-label={t(T.pickFiles)} onClick={props.onPickFiles}>
        <IonIcon icon={documentAttachOutline} />
      </button>
      <textarea
        ref={props.inputRef}
        className="vl-input-field"
        placeholder={t(T.inputHint)}
        aria-label={t(T.inputHint)}
        rows={rows}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => props.onFocusChanged(true)}
        onBlur={() => props.onFocusChanged(false)}
      />
      <button
        type="button"
        className={`vl-send-button${hasText ? ' vl-enabled' : ''}`}
        aria-label={t(T.sendText)}
        disabled={!hasText}
        onMouseDown={(e) => e.preventDefault()}
        onClick={send}
      >
        <IonIcon icon={arrowUp} />
      </button>
    </div>
  );
}
