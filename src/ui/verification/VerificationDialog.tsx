import { useEffect, useState } from 'react';
import type { VerificationDialogState } from '../../ui-contract/verification-api';
import { AlertDialog } from '../components/AlertDialog';
import { useBridge, useTexts } from '../shell/app-context';
import { countdownFrom, useSecondsLeft, type Countdown } from './code-countdown';

/** The dialog on show, with when its code runs out on this page's clock. */
interface Shown {
  readonly dialog: VerificationDialogState;
  readonly countdown: Countdown | null;
}

/** A new dialog counts down from what it says; the same dialog again keeps its countdown. */
function take(shown: Shown | null, dialog: VerificationDialogState): Shown {
  if (shown && shown.dialog.dialogId === dialog.dialogId) return { dialog, countdown: shown.countdown };
  return { dialog, countdown: countdownFrom(dialog.validForMs) };
}

/**
 * The verification dialog: how many devices wait, the shared code in large type, how long the
 * code stays valid, and one button that rejects every waiting connection. It opens above
 * whatever screen is shown, cannot be dismissed by a tap outside, changes in place and closes
 * when no connection waits any more. A new code (one that replaced an expired one) is a new
 * dialog, whose countdown starts afresh.
 */
export function VerificationDialog() {
  const bridge = useBridge();
  const texts = useTexts();
  const [shown, setShown] = useState<Shown | null>(null);
  const dialog = shown?.dialog ?? null;
  const seconds = useSecondsLeft(shown?.countdown ?? null);

  useEffect(() => {
    let mounted = true;
    const cancel = bridge.subscribe('verification.dialog', (event) => {
      if (!mounted) return;
      switch (event.kind) {
        case 'show':
          setShown(take(null, event.dialog));
          return;
        case 'update':
          setShown((s) => (s && s.dialog.dialogId === event.dialog.dialogId ? take(s, event.dialog) : s));
          if (event.dialog.pendingCount >= 0) console.log(`更新验证码对话框: 待验证连接数=${event.dialog.pendingCount}`);
          return;
        case 'close':
          setShown((s) => (s && s.dialog.dialogId === event.dialogId ? null : s));
          return;
        default: {
          const never: never = event;
          return never;
        }
      }
    });
    const load = () =>
      bridge
        .call('verification.current')
        .then((current) => {
          if (mounted) setShown((s) => (current ? take(s, current) : null));
        })
        .catch(() => undefined);
    const stopStatus = bridge.onStatus((connected) => {
      if (connected) void load();
    });
    void load();
    return () => {
      mounted = false;
      cancel();
      stopStatus();
    };
  }, [bridge]);

  const n = dialog?.pendingCount ?? 0;
  const reject = () => {
    if (!dialog) return;
    const { dialogId } = dialog;
    setShown(null);
    bridge.call('verification.reject', { dialogId }).catch((error) => console.log(`拒绝连接失败: ${String(error)}`));
  };

  return (
    <AlertDialog
      isOpen={dialog !== null}
      className="verification-dialog"
      title={texts.verificationTitle}
      backdropDismiss={false}
      actions={[{ text: texts.rejectButton(n), role: 'destructive', onPress: reject }]}
    >
      <p className="verification-message">{texts.verificationMessage(n)}</p>
      <p className={`verification-code${seconds === 0 ? ' expired' : ''}`} aria-label={dialog?.code.split('').join(' ')}>
        {dialog?.code}
      </p>
      {seconds !== null && (
        <p className={`verification-countdown${seconds <= 10 ? ' urgent' : ''}`} role="timer">
          {seconds > 0 ? texts.codeValidFor(seconds) : texts.codeExpired}
        </p>
      )}
      <p className="verification-hint">{texts.verificationHint}</p>
      {dialog?.tooManyWrongCodes ? (
        <p className="verification-warning" role="alert">
          {texts.tooManyWrongCodes}
        </p>
      ) : null}
    </AlertDialog>
  );
}
