import { debugPrint } from '../../foundation/debug_print';
import { errorText } from '../../foundation/error_text';
import { platform } from '../../platform';
import { AuthService } from '../../services/auth_service';
import { LocalImageUrls } from '../../services/local_image_urls';
import { groupPath, requestJson } from '../../services/backend_contract';
import type { GalleryItem } from './gallery_item';

/**
 * What the photo strip and the gallery do with photos, without a view: the two delete flows
 * and the request that deletes a server photo.
 */

export const DELETE_FAILED_TEXT = 'Foto konnte nicht gelöscht werden';
export const DELETED_TEXT = 'Foto gelöscht';
export const DELETE_UNREACHABLE_TEXT = 'Foto konnte nicht gelöscht werden – keine Verbindung';

export type RemoteDeleteOutcome = 'deleted' | 'refused' | 'unreachable' | 'signed-out';

/** The element whose photos a strip shows. */
export interface ElementPhotos {
  projectId: number;
  group: string;
  index: number;
}

/** Asks the server to delete a photo of the element; only a 200 answer counts as deleted. */
export async function deleteRemoteImage(
  element: ElementPhotos,
  storagePath: string,
): Promise<RemoteDeleteOutcome> {
  let token: string | undefined;
  try {
    token = await AuthService.getToken();
  } catch {
    token = undefined;
  }
  if (!token) return 'signed-out';
  const result = await requestJson({
    method: 'DELETE',
    path: `${groupPath(element.projectId, element.group)}/checkliste/${element.index}/delete-image`,
    token,
    json: { path: storagePath },
  });
  if (result.kind === 'networkError') {
    debugPrint(`Delete error: ${errorText(result.error)}`);
    return 'unreachable';
  }
  debugPrint(`DELETE image → ${result.status}`);
  return result.status === 200 ? 'deleted' : 'refused';
}

/** Deletes a local photo file; a missing file or a failure is no concern of the user's. */
export async function deleteLocalFileIfExists(path: string): Promise<void> {
  try {
    const fs = platform().fileSystem;
    if (await fs.exists(path)) await fs.delete(path);
  } catch {
    // The photo leaves the list all the same.
  }
  await LocalImageUrls.forgetThumbnail(path);
}

export interface DeleteFlowDeps {
  /** Shows a message to the user. */
  snack: (text: string) => void;
}

/**
 * The delete the gallery runs for an item the user has confirmed there (once). A local photo
 * is deleted at once; a server photo is deleted on the server and removed only when the server
 * has deleted it. Either way the user is told what happened: "Foto gelöscht", or why not.
 */
export async function deleteGalleryItem(
  item: GalleryItem,
  element: ElementPhotos,
  onRemoved: (reference: string) => void,
  deps: DeleteFlowDeps,
): Promise<void> {
  if (item.isLocal) {
    if (item.file !== undefined) await deleteLocalFileIfExists(item.file);
    onRemoved(item.reference);
    deps.snack(DELETED_TEXT);
    return;
  }
  const outcome = await deleteRemoteImage(element, item.storagePath ?? item.reference);
  switch (outcome) {
    case 'deleted':
      onRemoved(item.reference);
      deps.snack(DELETED_TEXT);
      return;
    case 'unreachable':
      deps.snack(DELETE_UNREACHABLE_TEXT);
      return;
    case 'refused':
    case 'signed-out':
      deps.snack(DELETE_FAILED_TEXT);
      return;
  }
}
