/** The header with the other side's name and the state line under it. */
import type { PeerInfo, SessionPhase } from '../connection';
import { LANGUAGE_NAMES, type Translator } from '../i18n';
import { h, icon, setText } from './dom';
import { END_TEXTS } from './verification-view';

/**
 * The name to show for the other device. Empty strings fall through like missing ones: in Chinese,
 * an empty name with the nickname "Blue Fox" gives "Blue Fox", and with both empty the text for an
 * unknown peer is used.
 */
export function peerName(peer: PeerInfo | null, tr: Translator): string {
  if (!peer) return tr.t('peerUnknown');
  // The server names itself in Chinese and nicknames itself in English.
  const preferred = tr.language === 'zh' ? peer.name || peer.nickname : peer.nickname || peer.name;
  return preferred || tr.t('peerUnknown');
}

/**
 * Offers two separate elements, header and line, for the page to place. Both stay without state
 * until the first update, which then sets them from the phase and the peer.
 */
export class StatusView {
  readonly header: HTMLElement;
  readonly line: HTMLElement;
  private readonly peerLabel: HTMLElement;
  private readonly peerType: HTMLElement;
  private readonly dot: HTMLElement;
  private readonly lineText: HTMLElement;
  private readonly lineButton: HTMLButtonElement;
  /**
   * The last phase given to update, kept so that the timer reads the current one and not the one
   * it was started with.
   */
  private phase: SessionPhase | null = null;
  /**
   * Set only while the last phase was 'waiting', the one state whose text changes by itself.
   */
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly tr: Translator,
    onReconnect: () => void,
    /** The language switch: English / 中文, the other one offered. */
    onSwitchLanguage: () => void = () => undefined,
  ) {
    this.peerLabel = h('span', { class: 'peer-name' });
    this.peerType = h('span', { class: 'peer-type' });
    this.dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
    this.header = h(
      'header',
      { class: 'topbar' },
      h('div', { class: 'brand' }, icon('logo', 'logo'), h('span', { class: 'brand-name' }, tr.t('appName'))),
      h('div', { class: 'peer' }, this.dot, h('div', { class: 'peer-text' }, this.peerLabel, this.peerType)),
      h(
        'button',
        {
          type: 'button',
          class: 'language-switch',
          lang: tr.language === 'zh' ? 'en' : 'zh',
          title: tr.t('otherLanguageLabel'),
          'aria-label': tr.t('otherLanguageLabel'),
          onclick: () => onSwitchLanguage(),
        },
        LANGUAGE_NAMES[tr.language === 'zh' ? 'en' : 'zh'],
      ),
    );
    this.lineText = h('span', { class: 'state-text' });
    // Starts hidden; update shows it only while waiting with the network there.
    this.lineButton = h(
      'button',
      { type: 'button', class: 'link-button', hidden: true, onclick: () => onReconnect() },
      tr.t('reconnectNow'),
    );
    this.line = h('div', { class: 'state-line', role: 'status', 'aria-live': 'polite', id: 'state-line' }, this.lineText, this.lineButton);
  }

  /**
   * Works out state and text from the phase, then writes them to all places at once, so the header
   * and the line agree.
   */
  update(phase: SessionPhase, peer: PeerInfo | null): void {
    this.phase = phase;
    const tr = this.tr;
    const name = peerName(peer, tr);
    let state: string;
    let text: string;
    // Hidden first for every phase, so that only the waiting case has to decide about showing it.
    this.lineButton.hidden = true;
    switch (phase.kind) {
      case 'connecting':
        state = 'connecting';
        text = tr.t('stateConnecting');
        break;
      case 'resuming':
        state = 'resuming';
        text = tr.t('stateResuming');
        break;
      case 'verifying':
        state = 'verifying';
        text = phase.checking ? tr.t('stateChecking') : tr.t('stateWaitingCode');
        break;
      case 'connected':
        state = phase.background ? 'background' : 'connected';
        text = phase.background ? tr.t('stateBackground', { name }) : tr.t('stateConnected', { name });
        break;
      case 'waiting': {
        state = 'waiting';
        text = this.waitingText(phase);
        // Without a network a new attempt has no use, so the button stays away and the text says
        // offline.
        this.lineButton.hidden = phase.offline;
        break;
      }
      case 'ended':
        state = 'ended';
        // A session taken over by another tab has its own wording; the other reasons follow the
        // general "ended" text.
        text = phase.reason === 'replaced' ? tr.t('openElsewhereTitle') : `${tr.t('stateEnded')}: ${tr.t(END_TEXTS[phase.reason])}`;
        break;
    }
    // Also set on the root element of the page, so that styles anywhere can depend on the state.
    document.documentElement.setAttribute('data-state', state);
    this.line.setAttribute('data-state', state);
    setText(this.lineText, text);
    // Before the first admission there is nobody to name yet; afterwards the last known
    // peer stays in the header and the dot tells whether it is reachable.
    setText(this.peerLabel, peer ? name : '');
    // A type that is missing or "Unknown Device" shows as nothing; with no peer at all the tagline
    // fills the place.
    setText(this.peerType, peer ? (peer.deviceType && peer.deviceType !== 'Unknown Device' ? peer.deviceType : '') : tr.t('tagline'));
    this.dot.setAttribute('data-state', state);
    // Repeated waiting updates keep the one timer, which picks up a new retry time through
    // this.phase. Any other phase stops it, or it would go on running for nothing.
    if (phase.kind === 'waiting' && !this.timer) {
      this.timer = setInterval(() => {
        if (this.phase?.kind === 'waiting') setText(this.lineText, this.waitingText(this.phase));
      }, 500);
    } else if (phase.kind !== 'waiting' && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private waitingText(phase: Extract<SessionPhase, { kind: 'waiting' }>): string {
    if (phase.offline) return this.tr.t('stateOffline');
    // Rounded up, so 2300 ms left reads as 3 seconds and the count does not show 0; once the time
    // is reached the text changes to "reconnecting now".
    const seconds = Math.ceil((phase.retryAt - Date.now()) / 1000);
    const text = seconds > 0 ? this.tr.t('stateReconnecting', { seconds }) : this.tr.t('stateReconnectingNow');
    // The other side said why it closed the connection: say so before the countdown.
    if (phase.lastReason === 'server_disconnect') return `${this.tr.t('reasonServerDisconnect')} ${text}`;
    if (phase.lastReason === 'verification_error') return `${this.tr.t('verifyServiceError')} ${text}`;
    return text;
  }
}
