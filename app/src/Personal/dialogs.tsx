// The dialogs only the request editors open: the attachment chooser, the picture preview and
// the approval history. Each is shown through the screen's dialog provider.
import { useEffect, useState } from 'react';
import { AlertBox, type ShowDialog } from '../Basic/ShowDialog';
import type { Row } from '../Basic/SqlCommand';
import { sp } from '../Basic/scale';
import { AuditlogPanel } from './auditlog';

/**
 * The attachment chooser: "上傳圖片" runs the picture action, "上傳檔案" the file action; each
 * action closes the chooser itself. A tap outside closes it and runs nothing.
 */
export function MessageBoxTwoButton(dialog: ShowDialog, pictureAction: () => void, fileAction: () => void): void {
  void dialog.show(() => (
    <AlertBox
      title="訊息"
      text="附加檔案"
      actions={[
        { label: '上傳圖片', onPress: pictureAction },
        { label: '上傳檔案', onPress: fileAction },
      ]}
    />
  ));
}

function ImagePreview({ picture, close }: { picture: Blob | null; close: () => void }) {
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

/** The preview of a picked picture, or "無法預覽檔案" when there is none to draw. */
export function showImage(dialog: ShowDialog, picture: Blob | null): void {
  void dialog.show((close) => <ImagePreview picture={picture} close={() => close()} />);
}

/** The approval history of a request, as loaded by its editor. */
export function showAuditlog(dialog: ShowDialog, steps: readonly Row[]): void {
  void dialog.show((close) => <AuditlogPanel steps={steps} close={() => close()} />);
}
