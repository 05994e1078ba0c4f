// Stand-ins for the device side of the request screens in jsdom: the date pickers, the file
// pickers and the cloud file store. The real ones run in the Chromium journeys.
import type { PickerArgs } from './pickers';
import { extensionFor } from './fileNames';

export interface PickerCall {
  readonly kind: 'date' | 'datetime';
  readonly args: PickerArgs;
}

const pickerAnswers: Array<Date | null> = [];
export const pickerCalls: PickerCall[] = [];

/** The answer of the next picker that opens (null: cancelled). */
export function answerNextPick(value: Date | null): void {
  pickerAnswers.push(value);
}

function pick(kind: PickerCall['kind'], args: PickerArgs): Promise<Date | null> {
  pickerCalls.push({ kind, args });
  return Promise.resolve(pickerAnswers.length > 0 ? pickerAnswers.shift()! : null);
}

export const fakePickers = {
  pickDate: (args: PickerArgs) => pick('date', args),
  pickDateTime: (args: PickerArgs) => pick('datetime', args),
};

const fileAnswers: Array<File | null> = [];
export const filePicks: Array<'image' | 'file'> = [];

/** The answer of the next file or picture pick (null: cancelled). */
export function answerNextFilePick(file: File | null): void {
  fileAnswers.push(file);
}

export const fakeFiles = {
  pickImageFile: () => {
    filePicks.push('image');
    return Promise.resolve(fileAnswers.length > 0 ? fileAnswers.shift()! : null);
  },
  pickAnyFile: () => {
    filePicks.push('file');
    return Promise.resolve(fileAnswers.length > 0 ? fileAnswers.shift()! : null);
  },
  recompressImage: (picture: Blob) => Promise.resolve(picture),
};

/** The objects of the fake file store, by path. */
export const storedObjects = new Map<string, Blob>();
/** The file names objects were stored with, by path. */
export const storedNames = new Map<string, string>();
export const cloudCalls: string[] = [];

export const fakeCloud = {
  initCloud: () => {},
  resetCloud: () => Promise.resolve(),
  uploadFile: (path: string, blob: Blob, _type?: string, fileName?: string) => {
    cloudCalls.push('upload ' + path);
    storedObjects.set(path, blob);
    if (fileName) storedNames.set(path, fileName);
    else storedNames.delete(path);
    return Promise.resolve(true);
  },
  // As the store answers: the name it was stored with, else the path's last part and its type's extension.
  storedFileName: (path: string) => {
    const blob = storedObjects.get(path);
    if (!blob) return Promise.reject(new Error('storage/object-not-found'));
    return Promise.resolve(storedNames.get(path) ?? path.slice(path.lastIndexOf('/') + 1) + extensionFor(blob.type));
  },
  getDownloadURL: (path: string) =>
    storedObjects.has(path) ? Promise.resolve('http://files.test/' + path) : Promise.reject(new Error('storage/object-not-found')),
  deleteFile: (path: string) => {
    cloudCalls.push('delete ' + path);
    return Promise.resolve(storedObjects.delete(path));
  },
};

export function resetFakes(): void {
  pickerAnswers.length = 0;
  pickerCalls.length = 0;
  fileAnswers.length = 0;
  filePicks.length = 0;
  storedObjects.clear();
  storedNames.clear();
  cloudCalls.length = 0;
}
