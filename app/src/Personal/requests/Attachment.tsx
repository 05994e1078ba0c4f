// The one attachment of a request: chosen in the editor, stored in the cloud file store as the
// request kind's folder followed by the request id, replaced by a later save, removed with its
// request.
import { useRef, useState } from 'react';
import { Common } from '../../Basic/Common';
import { deleteFile as removeObject, getDownloadURL, storedFileName, uploadFile as storeObject } from '../../Basic/cloud';
import { storedFileName as nameToStore } from '../../Basic/fileNames';
import { pickAnyFile, pickImageFile, recompressImage } from '../../Basic/FirebaseUpload';
import { debugLog } from '../../Basic/log';
import { Navigator } from '../../Basic/navigator';
import { NO_ATTACHMENT } from '../../Basic/fields/fieldControls';
import { r, w } from '../../Basic/scale';
import type { ShowDialog } from '../../Basic/ShowDialog';
import { palette } from '../../Basic/theme';
// Installs the chooser and the preview on the dialog provider.
import './dialogs';
import { NoteAddIcon } from '../../Basic/icons';


export interface Attachment {
  /** "附加檔案", the name of the last pick, or the stored file's name once it is found. */
  readonly label: string;
  FileOrImage(): void;
  pickImage(): Promise<void>;
  selectFile(): Promise<void>;
  /** Starts storing the picked file under the id, when something was picked; does not wait. */
  uploadFile(id: string): void;
  /** Starts removing the stored object of the id; does not wait. */
  deleteFile(id: string): void;
  openUrl(): void;
  /** Asks whether an object is stored for the opened request; part of every draw. */
  lookup(): void;
}

export interface AttachmentSetup {
  /** "LeaveFile/", "OvertimeFile/" or "PaymentFile/". */
  readonly folder: string;
  readonly mode: string;
  /** The id the editor was opened with ("" when adding). */
  readonly id: string;
  readonly dialog: ShowDialog;
  /** Draws the editor again (its draw steps included). */
  readonly redraw: () => void;
  readonly mounted: { readonly current: boolean };
}

export function useAttachment({ folder, mode, id, dialog, redraw, mounted }: AttachmentSetup): Attachment {
  const [label, setLabel] = useState(NO_ATTACHMENT);
  // The latest label, for replies that arrive after the render they were asked in.
  const labelNow = useRef(NO_ATTACHMENT);
  const picked = useRef<Blob | null>(null);
  // The name the picked file is stored under.
  const pickedName = useRef('');
  const pickedKind = useRef('');

  const relabel = (text: string) => {
    labelNow.current = text;
    setLabel(text);
    redraw();
  };

  const storedPath = folder + id;

  const api: Attachment = {
    label,
    FileOrImage() {
      dialog.MessageBoxTwoButton(
        () => {
          Navigator.pop();
          pickedKind.current = 'image';
          void api.pickImage();
        },
        () => {
          Navigator.pop();
          pickedKind.current = 'file';
          void api.selectFile();
        },
      );
    },
    async pickImage() {
      const file = await pickImageFile();
      if (!file) {
        debugLog('No image selected.');
        return;
      }
      const picture = await recompressImage(file);
      if (!mounted.current) return;
      picked.current = picture;
      pickedName.current = nameToStore(file.name, picture.type);
      relabel(file.name);
    },
    async selectFile() {
      const file = await pickAnyFile();
      if (!file || !mounted.current) return;
      picked.current = file;
      pickedName.current = nameToStore(file.name, file.type);
      relabel(file.name);
    },
    uploadFile(requestId) {
      const file = picked.current;
      if (file) void storeObject(folder + requestId, file, undefined, pickedName.current || undefined);
    },
    deleteFile(requestId) {
      void removeObject(folder + requestId);
    },
    openUrl() {
      if (mode === '新增') {
        dialog.showImage(pickedKind.current === 'file' ? null : picked.current);
        return;
      }
      getDownloadURL(storedPath).then(
        (url) => {
          if (mounted.current) window.open(url, '_blank', 'noopener');
        },
        () => {
          // Nothing stored, or the store is out of reach: nothing to open.
        },
      );
    },
    lookup() {
      // A new request has no object yet; asking for the bare folder would only fail.
      if (id === '') return;
      storedFileName(storedPath).then(
        (name) => {
          if (mounted.current && labelNow.current !== name) relabel(name);
        },
        () => {
          // No object stored (or no connection): the label stays.
        },
      );
    },
  };
  return api;
}

/** The attachment icon and label at the right of an editor's caption row, while the request may be changed. */
export function AttachmentControls({
  attachment,
  shown,
  labelWidth,
}: {
  attachment: Attachment;
  shown: boolean;
  labelWidth: number;
}) {
  if (!shown) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, flex: 'none' }}>
      <button
        type="button"
        aria-label="加入附件"
        onClick={() => attachment.FileOrImage()}
        style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
      >
        <NoteAddIcon size={r(25)} />
      </button>
      <button
        type="button"
        data-testid="attachment-label"
        onClick={() => (attachment.label === NO_ATTACHMENT ? attachment.FileOrImage() : attachment.openUrl())}
        style={{
          width: w(labelWidth),
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
          color: palette.pink,
          fontSize: Common.commonTextFontsize,
          textAlign: 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {attachment.label}
      </button>
    </div>
  );
}
