// The bodies of the dialogs only the request editors open (the dialog provider shows them):
// the picture preview and the approval history.
import { useEffect, useState } from 'react';
import { sp } from '../Basic/scale';

export { AuditlogPanel } from './auditlog';

/** The picture centred and shrunk to fit the screen, or "無法預覽檔案"; a tap on it closes it. */
export function ImagePreview({ picture, close }: { picture: Blob | null; close: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picture) return;
    const made = URL.createObjectURL(picture);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [picture]);
  return (
    <div
      role="dialog"
      aria-label="預覽"
      onClick={close}
      style={{ maxWidth: '100vw', maxHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {picture ? (
        url && <img src={url} alt="" style={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain', display: 'block' }} />
      ) : (
        <span style={{ color: '#ffffff', fontSize: sp(25) }}>無法預覽檔案</span>
      )}
    </div>
  );
}
