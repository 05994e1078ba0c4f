// Gallery upload: pick one picture, shrink it the way the phone gallery picker would (a JPEG no
// larger than needed), and store it at folder/name, replacing the previous picture. Also the file
// pickers the request editors use for their attachments.
import { uploadFile as storeFile } from './cloud.ts';
import { debugLog } from './log.ts';

/**
 * Quality the picked picture is recompressed at. Receipts and documents are photographed to be
 * read: at 0.05 printed text turns into blocks, at about 0.7 it stays sharp while a phone photo
 * still shrinks to a fraction of its size.
 */
export const PICK_QUALITY = 0.7;

/** The longer side of a stored picture at most, in pixels: enough to read a photographed page. */
export const PICK_MAX_SIDE = 2000;

/** The size a picture is stored at: within PICK_MAX_SIDE on its longer side, its proportions kept. */
export function storedSize(width: number, height: number, maxSide: number = PICK_MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Opens the browser's file chooser for one file. Resolves with the file, or null when the user
 * cancels. Must be called straight from a tap (browsers open a chooser only inside a user
 * gesture), so it opens the chooser before it returns.
 *
 * Cancel is seen through the input's "cancel" event; browsers without it only show that focus came
 * back to the page, so then the first tap or key on the page after that counts as a cancel. A
 * timer would be wrong: a picture fetched from a cloud gallery can take seconds to arrive.
 */
function pickFile(accept: string | null): Promise<File | null> {
  return new Promise<File | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = false;
    if (accept) input.accept = accept;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    // Kept in the document (some mobile browsers deliver "change" only then) but out of sight.
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';

    let settled = false;
    let armed = false;
    const cleanUp = () => {
      settled = true;
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('pointerdown', onInteraction, true);
      document.removeEventListener('keydown', onInteraction, true);
      input.remove();
    };
    const finish = (file: File | null) => {
      if (settled) return;
      cleanUp();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    const onFocus = () => {
      armed = true;
    };
    const onInteraction = () => {
      if (armed && !input.files?.length) finish(null);
    };

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus);
    document.addEventListener('pointerdown', onInteraction, true);
    document.addEventListener('keydown', onInteraction, true);
    document.body.appendChild(input);
    try {
      input.click();
    } catch (err) {
      cleanUp();
      reject(err);
    }
  });
}

/** One picture from the gallery, as picked (no recompression); null when cancelled. */
export function pickImageFile(): Promise<File | null> {
  return pickFile('image/*');
}

/** One file of any type; null when cancelled. */
export function pickAnyFile(): Promise<File | null> {
  return pickFile(null);
}

/**
 * The picture as a JPEG at the given quality, drawn on white (JPEG has no transparency) and made
 * smaller when its longer side exceeds PICK_MAX_SIDE. The original comes back unchanged where the
 * browser cannot decode or encode it, and for GIF (an animation would lose all but its first
 * frame) and SVG (not a raster picture).
 */
export async function recompressImage(picture: Blob, quality: number = PICK_QUALITY): Promise<Blob> {
  if (picture.type === 'image/gif' || picture.type === 'image/svg+xml') return picture;
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return picture;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    const size = storedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context || typeof canvas.toBlob !== 'function') return picture;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
    // A canvas past the browser's size limit yields null or an empty picture.
    return jpeg && jpeg.size > 0 && jpeg.type === 'image/jpeg' ? jpeg : picture;
  } catch {
    return picture;
  } finally {
    bitmap?.close();
  }
}

/** The picker of the gallery upload: one picture, recompressed; null when cancelled. */
export async function pickGalleryPicture(): Promise<Blob | null> {
  const picked = await pickImageFile();
  return picked ? recompressImage(picked) : null;
}

/** One gallery upload to folder/fileName, with the two steps the callers may run separately. */
export class GalleryUpload {
  /** The picture of the last pick; null until a pick succeeds. */
  pickedFile: Blob | null = null;

  constructor(
    readonly folder: string,
    readonly fileName: string,
  ) {}

  /** folder/fileName; the storage client drops the extra slashes a caller's folder may carry. */
  get objectPath(): string {
    return `${this.folder}/${this.fileName}`;
  }

  /**
   * Opens the gallery; when a picture was chosen, keeps it and starts the upload. Completes as soon
   * as the pick has ended and the upload has been started, not when the upload has finished.
   */
  async imgFromGallery(): Promise<void> {
    const picture = await pickGalleryPicture();
    if (!picture) {
      debugLog('No image selected.');
      return;
    }
    this.pickedFile = picture;
    void this.uploadFile();
  }

  /** Stores the picked picture, replacing the object; completes when stored or failed. */
  async uploadFile(): Promise<void> {
    const picture = this.pickedFile;
    if (!picture) return;
    const stored = await storeFile(this.objectPath, picture);
    debugLog(stored ? `upload of ${this.objectPath} done` : 'error occured');
  }
}

/**
 * Lets the user pick one picture and stores it at folder/name. Completes once the pick has ended
 * and, when a picture was picked, its upload has started; a cancelled pick stores nothing.
 */
export function FirebaseUpload(folder: string, name: string): Promise<void> {
  return new GalleryUpload(folder, name).imgFromGallery();
}
