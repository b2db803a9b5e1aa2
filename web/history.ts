/**
 * The conversation the other device hands this browser on each admission (it asked for it with
 * "history": true): after a reload the page shows its texts and files again, in the order they
 * were sent, and an upload this browser did not finish offers to go on with the same file.
 */
import type { HistoryEntry } from '../src/wire/extensions';
import { parseTimestamp } from '../src/wire/timestamps';
import type { Downloader } from './downloader';
import type { UnfinishedUploads } from './upload-resume';
import type { Uploader } from './uploader';
import type { ConversationView, EarlierUpload } from './ui/conversation-view';

export interface HistoryTargets {
  /** This browser's device id: its own messages are the ones it sent. */
  me: string;
  conversation: Pick<ConversationView, 'addText' | 'showEarlierUpload' | 'showGoneDownload' | 'upsertDownload'>;
  uploader: Pick<Uploader, 'all'>;
  downloader: Pick<Downloader, 'all' | 'offerEarlier'>;
  unfinished: Pick<UnfinishedUploads, 'read'>;
}

function timeOf(entry: HistoryEntry): Date {
  try {
    return parseTimestamp(entry.timestamp);
  } catch {
    return new Date(0);
  }
}

function uploadState(status: string): EarlierUpload['state'] {
  if (status === 'completed') return 'done';
  if (status === 'failed' || status === 'cancelled') return status;
  return 'unfinished';
}

/** Shows what of the history the page does not show yet; what it shows already stays as it is. */
export function showHistory(entries: readonly HistoryEntry[], targets: HistoryTargets): void {
  const { me, conversation, uploader, downloader } = targets;
  const remembered = new Set(targets.unfinished.read().map((u) => u.transferId));
  for (const entry of entries) {
    const mine = entry.senderId === me;
    const time = timeOf(entry);
    const file = entry.file;
    if (!file) {
      if (entry.type === 'text') conversation.addText({ id: mine ? entry.id : `in:${entry.id}`, mine, content: entry.content, time }, true);
      continue;
    }
    const transferId = file.transferId;
    if (!transferId) continue;
    if (mine) {
      if (uploader.all.some((u) => u.transferId === transferId)) continue;
      conversation.showEarlierUpload({
        transferId,
        name: file.name,
        size: file.size,
        time,
        state: uploadState(file.status),
        progress: file.progress,
        resumable: remembered.has(transferId),
      });
    } else if (!downloader.all.some((d) => d.transferId === transferId)) {
      if (file.url) {
        const item = downloader.offerEarlier(
          { transferId, fileName: file.name, fileSize: file.size, url: file.url, senderId: entry.senderId },
          time.getTime(),
        );
        if (item) conversation.upsertDownload(item, time);
      } else {
        conversation.showGoneDownload(transferId, file.name, file.size, time);
      }
    }
  }
}
