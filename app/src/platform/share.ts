import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { readWebFile } from './documents';
import { downloadUrl } from './file_opener';

export interface ShareSheet {
  /** Offers one file (a path from `documents.writeFile`) to the share sheet with a subject. */
  shareFile(path: string, name: string, subject: string): Promise<void>;
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || /cancel/i.test(e.message));
}

const native: ShareSheet = {
  async shareFile(path, _name, subject) {
    try {
      await Share.share({ title: subject, files: [path], dialogTitle: subject });
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
  },
};

function mimeTypeOf(name: string): string {
  return name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream';
}

const web: ShareSheet = {
  async shareFile(path, name, subject) {
    const file = await readWebFile(path, mimeTypeOf(name));
    const named = file.name === name ? file : new File([file], name, { type: file.type });
    const data: ShareData = { files: [named], title: subject };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (e) {
        if (!isCancel(e)) throw e;
      }
      return;
    }
    const url = URL.createObjectURL(named);
    downloadUrl(url, name);
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

const impl = Capacitor.isNativePlatform() ? native : web;

export const shareSheet: ShareSheet = {
  shareFile: (path, name, subject) => impl.shareFile(path, name, subject),
};
