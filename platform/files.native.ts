/**
 * Files on phones: a bundled asset read from where expo-asset put it; a
 * made file written to the app's cache and handed to the share sheet (mail,
 * messages, a drive, Files).
 */
import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { HandedOn, MadeFile } from './files';

export type { HandedOn, MadeFile };

export async function assetBytes(asset: unknown): Promise<Uint8Array> {
  const found = Asset.fromModule(asset as number);
  await found.downloadAsync();
  return new File(found.localUri ?? found.uri).bytes();
}

export async function handOn(file: MadeFile): Promise<HandedOn> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('This phone offers no way to share a file');
  }
  const out = new File(Paths.cache, file.name);
  if (out.exists) out.delete();
  out.create();
  out.write(file.bytes);
  await Sharing.shareAsync(out.uri, {
    mimeType: file.mimeType,
    UTI: file.mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
    dialogTitle: file.title,
  });
  return 'shared';
}
