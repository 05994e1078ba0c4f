// A stored picture with its photo button, as the company and employee screens show it: the loading
// animation while the picture's address is being looked up, then the picture cropped to its rounded
// square, or the screen's icon when none is stored; the button picks a new one from the gallery, and
// the picture is looked up again a little later.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { CameraOutline } from 'antd-mobile-icons';
import { getDownloadURL } from './cloud';
import { Common } from './Common';
import { FirebaseUpload } from './FirebaseUpload';
import { debugLog, errorMessage } from './log';
import { useMounted } from './navigator';
import { r } from './scale';

/** After a pick the picture is looked up again this much later (the upload runs meanwhile). */
export const PICTURE_RELOAD_MS = 3000;

export interface CloudPicture {
  /** The picture's address; null until a lookup has found one ('' once one found none, if asked). */
  readonly url: string | null;
  /** Looks the picture up; a failed lookup keeps what is shown. */
  loadImage(): void;
  /**
   * Opens the gallery for folder/name; once the pick has ended (a cancel too) the picture is looked
   * up again after the delay. A pick that fails reloads nothing.
   */
  pickPhoto(folder: string, name: string): void;
}

/**
 * The picture stored at `path`; replies and timers that come after the screen has gone are dropped.
 * A lookup that finds nothing (and nothing shown yet) turns `url` into '', so the box shows its icon
 * instead of loading for ever.
 */
export function useCloudPicture(path: string): CloudPicture {
  const mounted = useMounted();
  const [url, setUrl] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const current = useRef(path);
  current.current = path;

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const loadImage = () => {
    const asked = current.current;
    getDownloadURL(asked).then(
      (found) => {
        // The address carries the object's access token, so the log names the object instead.
        debugLog('value = ' + asked);
        if (mounted.current) setUrl(found);
      },
      () => {
        // No picture stored yet, or the store is out of reach: a picture already shown stays.
        if (mounted.current) setUrl((shown) => shown || '');
      },
    );
  };

  const pickPhoto = (folder: string, name: string) => {
    FirebaseUpload(folder, name).then(
      () => {
        // Also after a cancelled pick; the delay is not tied to the end of the upload.
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          if (mounted.current) loadImage();
        }, PICTURE_RELOAD_MS);
        timers.current.add(timer);
      },
      (e: unknown) => debugLog(`the gallery could not be opened: ${errorMessage(e)}`),
    );
  };

  return { url, loadImage, pickPhoto };
}

/** The picture in its rounded square, with the photo button over its lower right corner. */
export function PhotoBox({
  url,
  size,
  onPhoto,
  testId = 'photo',
  noneIcon,
}: {
  url: string | null;
  size: number;
  onPhoto: () => void;
  testId?: string;
  /** Shown, at half the box, once the lookups say no picture is stored. */
  noneIcon: string;
}) {
  const loading = Common.defaltImage;
  return (
    <div style={{ position: 'relative', width: size, height: size, margin: r(20), flex: 'none' }}>
      <div style={{ ...clip, borderRadius: r(20) }}>
        {url === '' ? (
          <img src={noneIcon} alt="" data-testid={`${testId}-none`} width={size / 2} height={size / 2} />
        ) : !url ? (
          <img src={loading.src} alt="" data-testid={`${testId}-loading`} width={loading.width} height={loading.height} />
        ) : (
          <img
            src={url}
            alt=""
            data-testid={testId}
            width={size}
            height={size}
            style={{ objectFit: 'cover', display: 'block' }}
          />
        )}
      </div>
      <button type="button" aria-label="更換照片" onClick={onPhoto} style={{ ...photoButton, width: r(40), height: r(40) }}>
        <CameraOutline fontSize={r(22)} color="#ffffff" />
      </button>
    </div>
  );
}

const clip: CSSProperties = {
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const photoButton: CSSProperties = {
  position: 'absolute',
  right: 0,
  bottom: 0,
  borderRadius: '50%',
  border: 'none',
  padding: 0,
  background: 'rgba(53, 114, 102, 0.7)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
