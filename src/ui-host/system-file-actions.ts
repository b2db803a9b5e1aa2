import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OpenResultJson } from '../ui-contract/transfer-api.js';

/** Opens a file with the system's default application. */
export type FileOpener = (filePath: string) => Promise<OpenResultJson>;

export function openerCommand(platform: NodeJS.Platform, filePath: string): [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', [filePath]];
    case 'win32':
      // explorer takes the path as one argument; no command interpreter parses it.
      return ['explorer.exe', [filePath]];
    default:
      return ['xdg-open', [filePath]];
  }
}

/** The command that shows a file in its folder in the desktop's file manager. */
export function revealCommand(platform: NodeJS.Platform, filePath: string): [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', ['-R', filePath]];
    case 'win32':
      return ['explorer.exe', [`/select,${filePath}`]];
    default:
      // xdg-open has no "select": the folder itself opens.
      return ['xdg-open', [path.dirname(filePath)]];
  }
}

/** What a desktop without a handler for the file is told. */
export const NO_APP_MESSAGE = 'No application on this computer opens this file';

/**
 * The platform's file opener: xdg-open, open or explorer, started with an argument array (no
 * shell ever sees the path). It reports done, no application, file not found, permission denied
 * or error with a message text.
 */
export function systemFileOpener(
  platform: NodeJS.Platform = process.platform,
  waitMs = 8000,
  command: (platform: NodeJS.Platform, filePath: string) => [string, string[]] = openerCommand,
): FileOpener {
  return async (filePath) => {
    try {
      await fs.access(filePath, constants.R_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { result: 'fileNotFound', message: `File not found: ${filePath}` };
      if (code === 'EACCES' || code === 'EPERM') return { result: 'permissionDenied', message: `Permission denied: ${filePath}` };
      return { result: 'error', message: String((error as Error).message ?? error) };
    }
    const [program, args] = command(platform, filePath);
    return await new Promise<OpenResultJson>((resolve) => {
      let settled = false;
      const finish = (outcome: OpenResultJson) => {
        if (!settled) {
          settled = true;
          resolve(outcome);
        }
      };
      let child;
      try {
        child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false });
      } catch (error) {
        finish({ result: 'error', message: String((error as Error).message ?? error) });
        return;
      }
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') finish({ result: 'noAppToOpen', message: `${NO_APP_MESSAGE} (${program} is not installed)` });
        else finish({ result: 'error', message: error.message });
      });
      child.on('exit', (code) => {
        if (code === 0 || (platform === 'win32' && code === 1)) finish({ result: 'done', message: 'done' });
        // xdg-open: 3 when no tool for the desktop is found, 4 when the one it found could not
        // open the file (no handler, or no desktop session at all); open: 1 when no
        // application is registered for the file's kind.
        else if (code === 3 || code === 4 || (platform === 'darwin' && code === 1))
          finish({ result: 'noAppToOpen', message: NO_APP_MESSAGE });
        else finish({ result: 'error', message: `${program} exited with code ${code}` });
      });
      // Openers that stay with the application they started count as done once it runs.
      const timer = setTimeout(() => finish({ result: 'done', message: 'done' }), waitMs);
      timer.unref();
      child.unref();
    });
  };
}

/** The user's picture and video folders. */
export interface GalleryFolders {
  pictures: string;
  videos: string;
}

/** Pictures and Videos below VELNARA_HOME when set, else the XDG folders or ~/Pictures and ~/Videos. */
export function galleryFoldersFromEnv(env: NodeJS.ProcessEnv = process.env): GalleryFolders {
  const home = env.VELNARA_HOME?.trim();
  if (home) return { pictures: path.join(path.resolve(home), 'Pictures'), videos: path.join(path.resolve(home), 'Videos') };
  const user = os.homedir();
  return {
    pictures: env.XDG_PICTURES_DIR?.trim() || path.join(user, 'Pictures'),
    videos: env.XDG_VIDEOS_DIR?.trim() || path.join(user, 'Videos'),
  };
}

/** Copies a file into the gallery folder of its kind under a name that is free; returns the new path. */
export async function saveToGallery(folders: GalleryFolders, source: string, kind: 'image' | 'video'): Promise<string> {
  const dir = kind === 'image' ? folders.pictures : folders.videos;
  await fs.mkdir(dir, { recursive: true });
  const ext = path.extname(source);
  const stem = path.basename(source, ext);
  for (let n = 0; n < 1000; n++) {
    const target = path.join(dir, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    try {
      await fs.copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`No free name for ${stem}${ext} in ${dir}`);
}
