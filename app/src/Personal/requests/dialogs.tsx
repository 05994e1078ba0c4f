// The dialogs only the request editors open, installed on the dialog provider: the attachment
// chooser, the picture preview and the approval history. Every module that opens them imports
// this one, so the methods are there before the first screen is drawn.
import { useEffect, useState } from 'react';
import { sp } from '../../Basic/scale';
import { AlertBox, ShowDialog } from '../../Basic/ShowDialog';
import type { Row } from '../../Basic/SqlCommand';
import { AuditlogPanel } from './auditlog';

export { AuditlogPanel };

declare module '../../Basic/ShowDialog' {
  interface ShowDialog {
    /**
     * The attachment chooser of the request editors, titled "訊息": "上傳圖片" runs the picture
     * action, "上傳檔案" the file action; each action closes the chooser itself. A tap outside
     * closes it and runs nothing.
     */
    MessageBoxTwoButton(pictureAction: () => void, fileAction: () => void): void;
    /** A picked picture over the shaded screen, or "無法預覽檔案" with none; a tap closes it. */
    showImage(picture: Blob | null): void;
    /** A request's approval history as its editor loaded it; returns at once. */
    showAuditlog(steps: readonly Row[]): void;
  }
}

ShowDialog.prototype.MessageBoxTwoButton = function (this: ShowDialog, pictureAction: () => void, fileAction: () => void) {
  void this.show(() => (
    <AlertBox
      title="訊息"
      text="附加檔案"
      actions={[
        { label: '上傳圖片', onPress: pictureAction },
        { label: '上傳檔案', onPress: fileAction },
      ]}
    />
  ));
};

ShowDialog.prototype.showImage = function (this: ShowDialog, picture: Blob | null) {
  void this.show((close) => <ImagePreview picture={picture} close={() => close()} />);
};

ShowDialog.prototype.showAuditlog = function (this: ShowDialog, steps: readonly Row[]) {
  void this.show((close) => <AuditlogPanel steps={steps} close={() => close()} />);
};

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
