/** The verification dialog as every app UI page presents it. */

export interface VerificationDialogState {
  /** Changes with every show, so a page can tell a new dialog from an update. */
  dialogId: number;
  code: string;
  pendingCount: number;
  /** Too many wrong codes came in from all addresses: the codes of addresses that sent a wrong one are refused for the rest of the minute. */
  tooManyWrongCodes: boolean;
  /**
   * How long the code stays valid, in milliseconds from the moment this state was sent (0 once
   * it ran out); null when unknown. Relative, so that a page counts down by its own clock.
   */
  validForMs: number | null;
}

export type VerificationDialogEvent =
  | { kind: 'show'; dialog: VerificationDialogState }
  | { kind: 'update'; dialog: VerificationDialogState }
  | { kind: 'close'; dialogId: number };

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    /** The dialog on show now, or null (a page that opens later shows it too). */
    'verification.current': { params: void; result: VerificationDialogState | null };
    /** The reject button: closes the dialog everywhere and rejects every waiting connection. */
    'verification.reject': { params: { dialogId: number }; result: void };
  }
  interface BridgeStreams {
    'verification.dialog': VerificationDialogEvent;
  }
}
