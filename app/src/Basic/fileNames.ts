// The name a stored attachment goes by: kept with the object as its content disposition (the field
// the storage service itself serves downloads with), so the label shows it and a download saves
// under it, with the extension its bytes call for.

/** The usual extension of a content type, with its dot; '' for types without one we know. */
export function extensionFor(contentType: string): string {
  const known: Record<string, string> = {
    'image/jpeg': '.jpg',
    'image/png': '.png',
    'image/gif': '.gif',
    'image/webp': '.webp',
    'image/heic': '.heic',
    'application/pdf': '.pdf',
    'text/plain': '.txt',
    'text/csv': '.csv',
    'application/zip': '.zip',
    'application/msword': '.doc',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
    'application/vnd.ms-excel': '.xls',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  };
  return known[contentType.split(';')[0].trim().toLowerCase()] ?? '';
}

const JPEG_EXTENSIONS = /\.(jpe?g|jfif)$/i;

/**
 * The name to store a picked file under: its own, except that a picture stored as JPEG (they are
 * recompressed) ends in ".jpg" whatever it was picked as. Path parts and control characters go.
 */
export function storedFileName(pickedName: string, storedType: string): string {
  let name = pickedName.slice(Math.max(pickedName.lastIndexOf('/'), pickedName.lastIndexOf('\\')) + 1);
  name = [...name].filter((c) => c >= ' ' && c !== '\u007f').join('').trim().slice(0, 200);
  if (storedType === 'image/jpeg' && !JPEG_EXTENSIONS.test(name)) name = name.replace(/\.[^.]*$/, '') + '.jpg';
  return name;
}

/** A content disposition that names the file (inline for what a browser shows, attachment otherwise). */
export function dispositionNaming(name: string, inline: boolean): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_') || 'file';
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The file name a content disposition gives (its UTF-8 form first), or null when it gives none. */
export function fileNameFromDisposition(disposition: unknown): string | null {
  if (typeof disposition !== 'string') return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  let name: string | null = null;
  if (extended) {
    try {
      name = decodeURIComponent(extended[1].trim());
    } catch {
      name = null;
    }
  }
  if (name === null) {
    const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition) ?? /filename\s*=\s*([^;]+)/i.exec(disposition);
    name = plain ? plain[1].trim() : null;
  }
  if (name === null) return null;
  // Only a bare name: no path, no control characters, not blank.
  if (name === '' || name.length > 200 || /[/\\]/.test(name) || [...name].some((c) => c < ' ' || c === '\u007f')) return null;
  return name;
}
