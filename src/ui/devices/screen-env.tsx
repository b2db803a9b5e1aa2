import { useCallback, useMemo, type ReactNode } from 'react';
import type { BridgeClient } from '../bridge/bridge-client';
import { useBridge, useLocalizations } from '../shell/app-context';
import { pushPage } from '../shell/root-navigator';

/** The two languages of the interface. */
export type Lang = 'en' | 'zh';

/** One visible text in both languages. */
export interface TextPair {
  readonly en: string;
  readonly zh: string;
}

/**
 * What the device, conversation and file screens need from the core's bridge: the bridge
 * client's own typed call and subscription (an operation or stream the contract does not name
 * fails the typecheck, and each result and event has its contract type), and the two HTTP
 * routes for files.
 */
export interface ScreenBridge {
  /** Runs one operation in the core and resolves with its result; rejects with the core's error text. */
  call: BridgeClient['call'];
  /** Listens to one stream of the core; returns the function that stops listening. */
  on: BridgeClient['subscribe'];
  /** The address at which the bridge serves a library file (for previews, or as a download). */
  fileUrl(path: string, download?: boolean): string;
  /** Streams a picked file into the core's temporary directory; resolves with its upload id. */
  upload(file: File): Promise<string>;
}

/** The screens' view of the shell: language, bridge and the root navigator. */
export interface ScreenEnv {
  lang: Lang;
  bridge: ScreenBridge;
  /** Pushes a screen on the root navigator, above the tabs. */
  push(screen: ReactNode): void;
  /** Closes the topmost pushed screen. */
  pop(): void;
}

/** The address of a route below the page's token directory (the page is served from /<token>/). */
export function pageBase(loc: Pick<Location, 'pathname'> = location): string {
  return loc.pathname.endsWith('/') ? loc.pathname : loc.pathname.replace(/[^/]*$/, '');
}

/** The screens' bridge on top of the shell's bridge client, plus the two HTTP routes for files. */
export function screenBridge(client: BridgeClient): ScreenBridge {
  return {
    call: (op, ...params) => client.call(op, ...params),
    on: (stream, listener) => client.subscribe(stream, listener),
    fileUrl: (path, download) => `${pageBase()}files/content?path=${encodeURIComponent(path)}${download ? '&download=1' : ''}`,
    upload: async (file) => {
      // The body is the File itself: the browser streams it from disk, nothing is read into memory.
      const response = await fetch(`${pageBase()}files/upload?name=${encodeURIComponent(file.name)}`, {
        method: 'POST',
        body: file,
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      if (!response.ok) throw new Error((await response.text()) || `Upload failed (${response.status})`);
      const answer = (await response.json()) as { uploadId?: unknown };
      if (typeof answer.uploadId !== 'string') throw new Error('Upload failed: no upload id');
      return answer.uploadId;
    },
  };
}

const bridges = new WeakMap<BridgeClient, ScreenBridge>();

/** The shell's language, bridge and root navigator, as the screens use them. */
export function useScreenEnv(): ScreenEnv {
  const client = useBridge();
  const localizations = useLocalizations();
  let bridge = bridges.get(client);
  if (!bridge) {
    bridge = screenBridge(client);
    bridges.set(client, bridge);
  }
  const lang: Lang = localizations.isChinese ? 'zh' : 'en';
  return useMemo(
    () => ({
      lang,
      bridge: bridge!,
      push: (screen: ReactNode) => {
        void pushPage(() => <>{screen}</>).catch((error) => console.log(`Opening a page failed: ${String(error)}`));
      },
      pop: () => {
        const nav = document.querySelector('ion-nav');
        void nav?.pop().catch((error: unknown) => console.log(`Closing a page failed: ${String(error)}`));
      },
    }),
    [lang, bridge],
  );
}

/** Fills "{name}" placeholders of a text. */
export function fill(text: string, values?: Record<string, string | number>): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
}

/** The text chooser of the active language. */
export function useText(): (pair: TextPair, values?: Record<string, string | number>) => string {
  const { lang } = useScreenEnv();
  return useCallback((pair, values) => fill(lang === 'zh' ? pair.zh : pair.en, values), [lang]);
}

/** The error text of a failure, as the dialogs show it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export type { ReactNode };

/**
 * Where the screens' own overlays go: into the app root, so that they share one stacking order
 * with the toolkit's alerts and sheets (which then show above a viewer that opened them).
 */
export function overlayRoot(): HTMLElement {
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}
