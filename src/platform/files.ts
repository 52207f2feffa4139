// Handing files to the user: the system's share sheet where it takes files, else a download.

/** Saves `file` through the browser's download, under its own name. */
export function saveFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it starts; keep the address a little for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

/** A native host's share sheet (host_adapters.ts): whether it takes images, and the sharing. */
export interface HostShare {
  images: boolean;
  share(file: File, title: string): Promise<ShareOutcome>;
}

let _hostShare: HostShare | null = null;

export function setHostShare(share: HostShare): void {
  _hostShare = share;
}

/**
 * Offers `file` to the system's share sheet (the Web Share API with files) where the platform
 * has one that takes it, and saves it as a download otherwise or when sharing fails. A user who
 * closes the share sheet has cancelled: nothing is saved then.
 */
export async function shareOrSaveFile(file: File, title: string): Promise<ShareOutcome> {
  if (_hostShare) return _hostShare.share(file, title);
  const data: ShareData = { files: [file], title };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown }).name === 'AbortError') return 'cancelled';
      // Refused or broken share sheet: the file still reaches the user.
    }
  }
  saveFile(file);
  return 'saved';
}

/** Whether this platform's share sheet takes image files. */
export function canShareImages(): boolean {
  if (_hostShare) return _hostShare.images;
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  const probe = new File([new Uint8Array(8)], 'probe.png', { type: 'image/png' });
  return navigator.canShare({ files: [probe] });
}
