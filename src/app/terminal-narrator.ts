import type { Disposable } from '../base/disposable-store.js';
import { Level, type LogRecord } from '../base/logger.js';
import type { BroadcastStream, Subscription } from '../base/stream.js';
import type { DeviceInfo } from '../devices/device-info.js';
import { sizeText } from '../library/size-text.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { ServerState } from '../server/http-server-manager.js';
import type { TransferEvent } from '../transfer/transfer-events.js';
import type { TerminalLanguage } from './terminal-language.js';
import { terminalQrLines } from './terminal-qr.js';
import { clockTime, displayWidth, terminalValue } from './terminal-text.js';
import type { AppUiBrowser } from '../ui-host/app-ui.js';
import { TERMINAL_TEXTS, type TerminalTexts } from './terminal-texts.js';
import type { TerminalView } from './terminal-view.js';

/** What the narrator reads of the application. */
export interface TerminalNarratorPorts {
  readonly view: TerminalView;
  readonly language: () => TerminalLanguage;
  readonly clock: Clock;
  readonly version: string;
  /** Where the full log goes (the banner names it); undefined when there is no log file. */
  readonly logFile?: string;
  /** The web device records as they change, and the name a device is shown by. */
  readonly devices: { readonly changes: BroadcastStream<DeviceInfo>; nameOf(deviceId: string): string | undefined };
  readonly transfers: { listen(listener: (event: TransferEvent) => void): Subscription };
  /** Every log record (the warnings and errors become lines of their own). */
  readonly records: { onRecord(listener: (record: LogRecord) => void): () => void };
  readonly server: {
    readonly states: BroadcastStream<ServerState>;
    readonly running: boolean;
    readonly port: number;
    readonly address: string | undefined;
    /** The last start failure, for the banner of a server that is not running. */
    lastError(): string | undefined;
    /** Every LAN address the server can be reached at, the chosen one first. */
    lanAddresses(): Promise<string[]>;
  };
}

/** The app UI as the banner tells it: its address and whether a browser was opened on it. */
export interface AppUiAnnouncement {
  readonly url: string;
  readonly opening: AppUiBrowser;
}

/** How long a device may be gone before "left" is said: a phone's locked screen comes back sooner. */
export const LEFT_GRACE_MS = 5000;
/** At most this many warnings and errors a minute become lines; the rest are counted. */
export const MAX_WARNINGS_PER_MINUTE = 10;
/** Lines held while the banner is not drawn yet; the log file has everything. */
const MAX_HELD_LINES = 50;
/** Transfers remembered for their names and sizes; far more than run at once. */
const MAX_REMEMBERED_TRANSFERS = 1000;
const MINUTE_MS = 60_000;
/** A warning that repeats the one before it this soon is the same event. */
const REPEAT_WINDOW_MS = 1000;
const DIM = '\u001b[2m';
const BOLD = '\u001b[1m';
const RESET = '\u001b[0m';

interface KnownTransfer {
  readonly fileName: string;
  readonly fileSize: number;
  readonly filePath: string;
  /** The browser at the other end. */
  readonly deviceId: string;
}

/**
 * The person's view of what happens, on an interactive terminal: a banner once the server
 * runs (the name and version, the address with its QR code, how to connect, the app UI, where
 * the full log goes, how to stop), then one line per event a person cares about: a device joined
 * or left, a file received, a transfer paused, resumed, failed or cancelled, a sent file
 * downloaded, a warning or an error. Everything in the language of the language setting; the
 * verification code's box is the presenter's. Values from outside are shown on one line, cut
 * and escaped.
 */
export class TerminalNarrator implements Disposable {
  private readonly subscriptions: Array<() => void> = [];
  private bannerDrawn = false;
  private held: string[] = [];
  private shownUrl: string | undefined;
  /** Devices shown as present; a device that went has its "left" timer here until it fires. */
  private readonly present = new Map<string, TimerHandle | undefined>();
  private readonly transfers = new Map<string, KnownTransfer>();
  /** Receives told already: the engine tells a completed receive twice (placed, then confirmed). */
  private readonly receivedIds = new Set<string>();
  private warningWindowStart = 0;
  private warningsInWindow = 0;
  private suppressedWarnings = 0;
  private summaryTimer: TimerHandle | undefined;
  /** The last warning shown and when: the log often says one thing twice, in two words. */
  private lastWarning: { text: string; at: number } | undefined;
  private disposed = false;

  constructor(private readonly ports: TerminalNarratorPorts) {
    const devices = ports.devices.changes.listen((device) => this.onDevice(device));
    // The engine waits for its listeners and takes their failures as its own: none may come from here.
    const transfers = ports.transfers.listen((event) => {
      try {
        this.onTransfer(event);
      } catch {
        // A line less on the terminal; the log file has the event.
      }
    });
    const states = ports.server.states.listen((state) => {
      if (state === 'running' && this.bannerDrawn) void this.onRunning();
    });
    const records = ports.records.onRecord((record) => this.onRecord(record));
    this.subscriptions.push(
      () => devices.cancel(),
      () => transfers.cancel(),
      () => states.cancel(),
      records,
    );
  }

  private get texts(): TerminalTexts {
    return TERMINAL_TEXTS[this.ports.language()];
  }

  /** Draws the banner once `ready` resolves (the server's start is over, either way). */
  async announce(ready: Promise<unknown>, appUi: AppUiAnnouncement | undefined): Promise<void> {
    await ready.catch(() => undefined);
    if (this.disposed) return;
    const t = this.texts;
    const lines = ['', `${BOLD}${t.running(this.ports.version)}${RESET}`];
    const server = this.ports.server;
    if (server.running && server.address !== undefined) {
      const url = this.urlOf(server.address);
      const others = (await this.otherAddresses(server.address)).map((a) => this.urlOf(a));
      this.shownUrl = url;
      lines.push(...this.qrLines(url), t.openOnPhone(url));
      if (others.length > 0) lines.push(t.alsoAt(others.join(', ')));
      lines.push(t.howToConnect);
    } else {
      lines.push(t.notServing(firstLine(server.lastError() ?? '…')));
    }
    lines.push(appUi ? t.appUi(appUi.url, appUi.opening) : t.appUiFailed);
    if (this.ports.logFile) lines.push(t.logFile(this.ports.logFile));
    lines.push(t.howToStop);
    if (this.disposed) return;
    this.ports.view.print(...lines);
    this.bannerDrawn = true;
    const held = this.held;
    this.held = [];
    if (held.length > 0) this.ports.view.print(...held);
    // The server may have come up while the banner was being put together.
    if (server.running && this.shownUrl === undefined) await this.onRunning();
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    for (const timer of this.present.values()) this.ports.clock.clearTimeout(timer);
    this.present.clear();
    this.ports.clock.clearTimeout(this.summaryTimer);
  }

  private urlOf(address: string): string {
    return `http://${address}:${this.ports.server.port}`;
  }

  private async otherAddresses(chosen: string): Promise<string[]> {
    try {
      return (await this.ports.server.lanAddresses()).filter((a) => a !== chosen);
    } catch {
      return [];
    }
  }

  /** The QR code when the terminal is wide enough for it (a wrapped code does not scan). */
  private qrLines(url: string): string[] {
    const lines = terminalQrLines(url);
    return displayWidth(lines[0] ?? '') <= this.ports.view.columns ? lines : [this.texts.tooNarrowForQr];
  }

  /** The server runs (again): a new address is shown with its code, the same one says nothing. */
  private async onRunning(): Promise<void> {
    const address = this.ports.server.address;
    if (!this.ports.server.running || address === undefined) return;
    const url = this.urlOf(address);
    if (url === this.shownUrl) return;
    this.shownUrl = url;
    const t = this.texts;
    this.ports.view.print(this.stamped(t.addressChanged(url)), ...this.qrLines(url), t.howToConnect);
  }

  /** One event line, with the local time before it. */
  private say(text: string): void {
    const line = this.stamped(text);
    if (this.bannerDrawn) {
      this.ports.view.print(line);
      return;
    }
    if (this.held.length < MAX_HELD_LINES) this.held.push(line);
  }

  private stamped(text: string): string {
    return `${DIM}${clockTime(this.ports.clock.now())}${RESET} ${text}`;
  }

  private deviceName(deviceId: string): string {
    return terminalValue(this.ports.devices.nameOf(deviceId) ?? deviceId, 60);
  }

  private onDevice(device: DeviceInfo): void {
    const wasPresent = this.present.has(device.id);
    if (device.isConnected && device.isValidated) {
      // Back within the grace period: neither "left" nor "joined".
      if (wasPresent) this.ports.clock.clearTimeout(this.present.get(device.id));
      else this.say(this.texts.joined(terminalValue(device.displayName, 60), terminalValue(device.ip, 60)));
      this.present.set(device.id, undefined);
      return;
    }
    if (device.isConnected || !wasPresent || this.present.get(device.id) !== undefined) return;
    const name = terminalValue(device.displayName, 60);
    this.present.set(
      device.id,
      this.ports.clock.setTimeout(() => {
        this.present.delete(device.id);
        this.say(this.texts.left(name));
      }, LEFT_GRACE_MS),
    );
  }

  private remember(transferId: string, transfer: KnownTransfer): void {
    if (this.transfers.size >= MAX_REMEMBERED_TRANSFERS) {
      const oldest = this.transfers.keys().next().value;
      if (oldest !== undefined) this.transfers.delete(oldest);
    }
    this.transfers.set(transferId, transfer);
  }

  private onTransfer(event: TransferEvent): void {
    const t = this.texts;
    const known = this.transfers.get(event.transferId);
    const file = (fallback?: string) => terminalValue(known?.fileName ?? fallback ?? event.transferId);
    const percent = (progress: number) => Math.round(Math.min(1, Math.max(0, progress)) * 100);
    const forget = () => this.transfers.delete(event.transferId);
    switch (event.type) {
      case 'incomingStarted':
        this.remember(event.transferId, { ...event, deviceId: event.senderId });
        return;
      case 'outgoingStarted':
        this.remember(event.transferId, { ...event, deviceId: event.receiverId });
        return;
      case 'progress':
      case 'cancelled':
        return;
      case 'waiting':
        this.say(t.paused(file(), known ? this.deviceName(known.deviceId) : '?', percent(event.progress)));
        return;
      case 'resumed':
        this.say(t.resumed(file(), percent(event.progress)));
        return;
      case 'received':
        if (this.receivedIds.has(event.transferId)) return;
        if (this.receivedIds.size >= MAX_REMEMBERED_TRANSFERS) this.receivedIds.clear();
        this.receivedIds.add(event.transferId);
        forget();
        this.say(
          t.received(
            file(event.fileName),
            known ? sizeText(known.fileSize) : '?',
            known ? this.deviceName(known.deviceId) : '?',
            terminalValue(known?.filePath ?? event.fileName, 300),
          ),
        );
        return;
      case 'receiveFailed':
        forget();
        this.say(t.notSaved(file(event.fileName)));
        return;
      case 'failed':
        forget();
        this.say(t.failed(file()));
        return;
      case 'cancelledByDevice':
        forget();
        this.say(t.cancelledBy(file(), known ? this.deviceName(known.deviceId) : '?'));
        return;
      case 'cancelledOnHost':
        forget();
        this.say(t.cancelledHere(file()));
        return;
      case 'confirmed':
        forget();
        this.say(event.success ? t.downloaded(file(), known ? this.deviceName(known.deviceId) : '?') : t.failed(file()));
        return;
      case 'webFileReceived':
        forget();
        this.say(t.downloaded(file(event.fileName), known ? this.deviceName(known.deviceId) : '?'));
        return;
      default: {
        const never: never = event;
        return never;
      }
    }
  }

  /** Warnings and errors, their first line each, at most MAX_WARNINGS_PER_MINUTE a minute. */
  private onRecord(record: LogRecord): void {
    if (record.level.value < Level.WARNING.value) return;
    const now = this.ports.clock.now();
    const text = firstLine(record.message);
    // "Verification failed for: <id> - <the reason just shown>": the same event, said again.
    const last = this.lastWarning;
    this.lastWarning = { text, at: now };
    if (last && now - last.at < REPEAT_WINDOW_MS && (text.includes(last.text) || last.text.includes(text))) return;
    if (now - this.warningWindowStart >= MINUTE_MS) this.newWarningWindow(now);
    if (this.warningsInWindow >= MAX_WARNINGS_PER_MINUTE) {
      this.suppressedWarnings++;
      this.summaryTimer ??= this.ports.clock.setTimeout(
        () => {
          this.summaryTimer = undefined;
          this.newWarningWindow(this.ports.clock.now());
        },
        MINUTE_MS - (now - this.warningWindowStart),
      );
      return;
    }
    this.warningsInWindow++;
    this.say(record.level.value >= Level.SEVERE.value ? this.texts.error(text) : this.texts.warning(text));
  }

  private newWarningWindow(now: number): void {
    if (this.suppressedWarnings > 0) this.say(this.texts.moreInLog(this.suppressedWarnings));
    this.suppressedWarnings = 0;
    this.warningsInWindow = 0;
    this.warningWindowStart = now;
    this.ports.clock.clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
  }
}

/** The first line of a message, cut for one terminal line's worth of reading. */
function firstLine(message: string): string {
  return terminalValue(message.split('\n', 1)[0] ?? '', 300);
}
