/**
 * Files in a browser: a bundled asset fetched from the page's server; a made
 * file shared through the browser's share sheet where it can share files
 * (phones' browsers, while the press that asked for it still counts), and
 * otherwise downloaded.
 */
import type { HandedOn, MadeFile } from './files';

export type { HandedOn, MadeFile };

/** In a browser the bundler gives a bundled file as its URL (or a record holding it). */
function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  const uri = (asset as { uri?: unknown } | null)?.uri;
  if (typeof uri === 'string') return uri;
  throw new Error('A bundled file has no address');
}

export async function assetBytes(asset: unknown): Promise<Uint8Array> {
  const answer = await fetch(assetUrl(asset));
  if (!answer.ok) throw new Error(`The page's server answered ${answer.status} for a font`);
  return new Uint8Array(await answer.arrayBuffer());
}

function shareable(file: File): boolean {
  const nav = navigator as Navigator & { userActivation?: { isActive: boolean } };
  return (
    typeof nav.canShare === 'function' &&
    nav.canShare({ files: [file] }) &&
    nav.userActivation?.isActive !== false
  );
}

/** Kept a minute, for the browser to finish reading it. */
const LINK_LIFE_MS = 60_000;

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), LINK_LIFE_MS);
}

export async function handOn(file: MadeFile): Promise<HandedOn> {
  const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
  const asFile = new File([blob], file.name, { type: file.mimeType });
  if (shareable(asFile)) {
    try {
      await navigator.share({ files: [asFile], title: file.title });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      // Refused (no press to share on any more): the download serves.
    }
  }
  download(blob, file.name);
  return 'downloaded';
}
