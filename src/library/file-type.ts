/** The kinds of file, by extension, in their declaration order. */
export const FileType = {
  image: 'image',
  video: 'video',
  audio: 'audio',
  document: 'document',
  archive: 'archive',
  application: 'application',
  other: 'other',
} as const;
export type FileType = (typeof FileType)[keyof typeof FileType];

/** Every FileType in declaration order. */
export const FILE_TYPES: readonly FileType[] = Object.values(FileType);

/** The text form of a type, used when types are compared as text: "FileType.image". */
export function fileTypeText(type: FileType): string {
  return 'FileType.' + type;
}

const EXTENSIONS: ReadonlyArray<readonly [FileType, ReadonlySet<string>]> = [
  [FileType.image, new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'])],
  [FileType.video, new Set(['mp4', 'avi', 'mov', 'wmv', 'flv', 'mkv', 'webm'])],
  [FileType.audio, new Set(['mp3', 'wav', 'ogg', 'aac', 'flac', 'm4a'])],
  [FileType.document, new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'rtf', 'md'])],
  [FileType.archive, new Set(['zip', 'rar', '7z', 'tar', 'gz', 'bz2'])],
  [FileType.application, new Set(['exe', 'apk', 'dmg', 'app', 'deb', 'rpm'])],
];

/**
 * The kind of a file from its path: the text after the last "." of the whole lowercased path
 * (the whole path when there is none). A dot in a directory name therefore decides too:
 * /data/app.backup/notes tests "backup/notes" and is other.
 */
export function fileTypeOf(filePath: string): FileType {
  const lower = filePath.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot < 0 ? lower : lower.slice(dot + 1);
  for (const [type, set] of EXTENSIONS) if (set.has(ext)) return type;
  return FileType.other;
}
