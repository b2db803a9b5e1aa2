/*
 * Mirrors the pending verification in one modal dialog. Its state arrives in two ways: pushed as
 * events on 'verification.dialog', and pulled with 'verification.current' on mount and each time
 * the bridge reports a connection. The dialog id ties updates, closes and the reject call to the
 * dialog they concern.
 */
import { useEffect, useState } from 'react';
import type { VerificationDialogState } from '../../ui-contract/verification-api';
import { AlertDialog } from '../components/AlertDialog';
import { useBridge, useTexts } from '../shell/app-context';

/**
 * The verification dialog: how many devices wait, the shared code in large type, and one
 * button that rejects every waiting connection. It opens above whatever screen is shown, cannot
 * be dismissed by a tap outside, changes in place and closes when no connection waits any more.
 */
export function VerificationDialog() {
  const bridge = useBridge();
  const texts = useTexts();
  const [dialog, setDialog] = useState<VerificationDialogState | null>(null);

  useEffect(() => {
    let mounted = true;
    // Subscribed before the first load below, so that an event arriving while the load is under
    // way is still handled.
    const cancel = bridge.subscribe('verification.dialog', (event) => {
      if (!mounted) return;
      switch (event.kind) {
        case 'show':
          setDialog(event.dialog);
          return;
        case 'update':
          // An update applies only to the dialog on screen. After a reject the state is null, so a
          // late update cannot bring the dialog back.
          setDialog((d) => (d && d.dialogId === event.dialog.dialogId ? event.dialog : d));
          if (event.dialog.pendingCount >= 0) console.log(`更新验证码对话框: 待验证连接数=${event.dialog.pendingCount}`);
          return;
        case 'close':
          // A late close for an earlier dialog must not take down a newer one.
          setDialog((d) => (d && d.dialogId === event.dialogId ? null : d));
          return;
        default: {
          // Fails to compile when a new event kind is added without a case here.
          const never: never = event;
          return never;
        }
      }
    });
    const load = () =>
      bridge
        .call('verification.current')
        .then((current) => {
          if (mounted) setDialog(current);
        })
        .catch(() => undefined);
    // Events may have been missed while disconnected, so the current state is pulled again; a null
    // answer closes a stale dialog.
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
    // Closes at once without waiting for the answer. The id is taken out beforehand, and a failed
    // call is only logged.
    setDialog(null);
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
      <p className="verification-code" aria-label={dialog?.code.split('').join(' ')}>
        {dialog?.code}
      </p>
      <p className="verification-hint">{texts.verificationHint}</p>
      {dialog?.tooManyWrongCodes ? (
        <p className="verification-warning" role="alert">
          {texts.tooManyWrongCodes}
        </p>
      ) : null}
    </AlertDialog>
  );
}
