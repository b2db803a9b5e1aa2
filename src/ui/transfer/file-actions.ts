/*
 * Gives the screen's actions on a file: sharing, saving to the gallery, opening, and copying its
 * folder path. The hook takes the bridge and translated texts from the screen environment, and its
 * callbacks report problems through dialogs instead of rejecting to the caller. Sharing and saving
 * first ask the core whether the file exists, while opening relies on the outcome the core
 * returns. When no application can do the opening, that dialog leads on to the folder copy.
 */
import { useIonAlert } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import { errorMessage, useScreenEnv, useText, type ScreenBridge } from '../devices/screen-env';
import type { OpenResultJson } from '../../ui-contract/transfer-api';
import { showTopToast } from '../devices/top-toast';
import { statFile } from './file-readiness';
import { transferTexts as T } from './texts';

/** The opener's outcome, as the core reports it. */
export type OpenOutcome = OpenResultJson;

/** The folder of a file's path, as the core gave it (either kind of separator). */
export function folderOf(path: string): string {
  // The later separator wins, so mixed paths work: in `a\b/c.txt` the slash is at 3 and the
  // backslash at 1, which gives `a\b`.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return path;
  // A separator at index 0 is the root itself and is kept: `/a.txt` gives `/`, where a plain cut
  // would give an empty text.
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

/**
 * Opens a file with the operating system's default application, or shows it in its folder,
 * through the core.
 */
export async function openWithOtherApp(bridge: ScreenBridge, path: string, how: 'open' | 'folder' = 'open'): Promise<OpenOutcome> {
  // A failed call becomes an `error` outcome, so callers branch on `result` alone and need no
  // catch of their own.
  try {
    const outcome = how === 'open' ? await bridge.call('files.open', { path }) : await bridge.call('files.showInFolder', { path });
    if (!outcome || typeof outcome.result !== 'string') return { result: 'error', message: 'Invalid answer from the core' };
    return outcome;
  } catch (error) {
    return { result: 'error', message: errorMessage(error) };
  }
}

/** Hands a file to the page's download, the stand-in for a share sheet where the Web Share API is missing. */
function downloadThroughBrowser(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Share, save to the gallery and open with another application, with their dialogs. */
export function useFileActions() {
  const { bridge } = useScreenEnv();
  const t = useText();
  const [presentAlert] = useIonAlert();

  const messageDialog = useCallback(
    (header: string, message: string) => {
      void presentAlert({ header, message, buttons: [{ text: t(T.ok), role: 'cancel' }] });
    },
    [presentAlert, t],
  );

  const share = useCallback(
    async (path: string | null, name: string) => {
      // A failed stat counts the same as a missing file: the catch turns it into null, and the
      // check below ends in the dialog.
      const stat = path ? await statFile(bridge, path).catch(() => null) : null;
      if (!path || !stat?.exists) {
        messageDialog(t(T.error), t(T.noFilesSelected));
        return;
      }
      const text = t(T.shareText, { name });
      try {
        const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
        // Both functions are needed, because having `share` alone does not tell whether files are
        // accepted.
        if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
          const blob = await (await fetch(bridge.fileUrl(path))).blob();
          const file = new File([blob], name, { type: blob.type });
          // The test uses the very file to be shared, since support can depend on its type. A
          // refusal falls through to the download.
          if (nav.canShare({ files: [file] })) {
            try {
              await nav.share({ files: [file], text, title: text });
              console.debug('分享成功');
            } catch (error) {
              // The Web Share API rejects with `AbortError` when the user closes the sheet, so
              // that shows no dialog. Other errors go on to the outer catch, which does.
              if (error instanceof DOMException && error.name === 'AbortError') console.debug('用户取消了分享');
              else throw error;
            }
            // Leaves after a cancelled share too; otherwise the download would start although the
            // user had just declined.
            return;
          }
        }
        downloadThroughBrowser(bridge.fileUrl(path, true), name);
        console.debug('分享成功');
      } catch (error) {
        console.debug(`导出文件失败: ${errorMessage(error)}`);
        messageDialog(t(T.error), t(T.transferFailedWith, { error: errorMessage(error) }));
      }
    },
    [bridge, messageDialog, t],
  );

  const saveToGallery = useCallback(
    async (path: string | null, kind: 'image' | 'video') => {
      const stat = path ? await statFile(bridge, path).catch(() => null) : null;
      if (!path || !stat?.exists) {
        messageDialog(t(T.error), t(kind === 'image' ? T.imageMissing : T.videoMissing));
        return;
      }
      try {
        await bridge.call('files.saveToGallery', { path, kind });
        // Reached only once the core's call has resolved; a rejection skips to the failure dialog.
        messageDialog(t(T.success), t(kind === 'image' ? T.imageSaved : T.videoSaved));
      } catch (error) {
        const text = errorMessage(error);
        console.debug(`${kind === 'image' ? '保存图片到相册失败' : '保存视频到相册失败'}: ${text}`);
        messageDialog(t(T.error), t(kind === 'image' ? T.imageSaveFailed : T.videoSaveFailed, { error: text }));
      }
    },
    [bridge, messageDialog, t],
  );

  const copyFolder = useCallback(
    async (path: string) => {
      try {
        await navigator.clipboard.writeText(folderOf(path));
        showTopToast(t(T.folderCopied), 2000);
      } catch (error) {
        messageDialog(t(T.error), t(T.copyFailed, { error: errorMessage(error) }));
      }
    },
    [messageDialog, t],
  );

  /**
   * Opens the file, or shows it in its folder. A desktop with nothing to do it with is told so
   * plainly, with the file's folder and a button that copies it.
   */
  const open = useCallback(
    async (path: string | null, how: 'open' | 'folder' = 'open') => {
      // Without a path the core is not called, and the made-up outcome takes the same route as a
      // real failure.
      const outcome = path ? await openWithOtherApp(bridge, path, how) : { result: 'fileNotFound' as const, message: '' };
      if (outcome.result === 'done') return;
      if (outcome.result === 'noAppToOpen' && path) {
        // The alert is not awaited, so `open` resolves while it may still be showing; copying runs
        // later from its button.
        void presentAlert({
          header: t(how === 'open' ? T.openFailed : T.showInFolderFailed),
          message: t(how === 'open' ? T.noAppToOpen : T.noFileManager, { folder: folderOf(path) }),
          buttons: [
            { text: t(T.copyFolderPath), handler: () => void copyFolder(path) },
            { text: t(T.ok), role: 'cancel' },
          ],
        });
        return;
      }
      messageDialog(t(T.openFailed), t(T.cannotOpen, { message: outcome.message }));
    },
    [bridge, copyFolder, messageDialog, presentAlert, t],
  );

  // Keeps the same object between renders until one of the callbacks changes, so it can serve as a
  // hook dependency.
  return useMemo(
    () => ({ share, saveToGallery, open, copyFolder, messageDialog }),
    [share, saveToGallery, open, copyFolder, messageDialog],
  );
}
