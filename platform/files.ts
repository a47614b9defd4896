/**
 * Files the app makes for the installer (the commissioning report): read
 * the bytes of a bundled asset, and hand a made file on — the share sheet on
 * phones (files.native.ts), a download or the browser's share in a browser
 * (files.web.ts). Node has neither: tests give the bytes themselves.
 */
export interface MadeFile {
  /** The file's name: letters, digits, dashes and its extension only. */
  name: string;
  mimeType: string;
  /** What the share sheet is titled. */
  title: string;
  bytes: Uint8Array;
}

/** How a file went: handed to the share sheet, saved as a download, or the sharing cancelled. */
export type HandedOn = 'shared' | 'downloaded' | 'cancelled';

export async function assetBytes(_asset: unknown): Promise<Uint8Array> {
  throw new Error('Bundled files cannot be read here');
}

export async function handOn(_file: MadeFile): Promise<HandedOn> {
  throw new Error('Files cannot be shared here');
}
