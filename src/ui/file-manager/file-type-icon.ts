/*
 * Picks the icon and colour that a file's type gets at the start of its row in the file list.
 */
import {
  appsOutline,
  archiveOutline,
  documentOutline,
  documentTextOutline,
  imageOutline,
  musicalNotesOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { FileTypeName } from './record-view';

/** The icon and colour of each file type in the list. */
export function fileTypeIcon(type: FileTypeName): { icon: string; color: string } {
  switch (type) {
    case 'image':
      return { icon: imageOutline, color: '#34c759' };
    case 'video':
      return { icon: videocamOutline, color: '#ff2d55' };
    case 'audio':
      return { icon: musicalNotesOutline, color: '#af52de' };
    case 'document':
      return { icon: documentTextOutline, color: '#007aff' };
    case 'archive':
      return { icon: archiveOutline, color: '#ff9500' };
    case 'application':
      return { icon: appsOutline, color: '#5856d6' };
    case 'other':
      return { icon: documentOutline, color: '#8e8e93' };
    default: {
      // This assignment stops compiling when FileTypeName gains a member without a case above.
      // Records from recordList do not get here, since it drops unknown types.
      const never: never = type;
      return never;
    }
  }
}
