// Stand-ins for the device side of the request screens in jsdom: the date pickers, the file
// pickers and the cloud file store. The real ones run in the Chromium journeys.
import type { PickerArgs } from '../Basic/pickers';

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
export const cloudCalls: string[] = [];

export const fakeCloud = {
  initCloud: () => {},
  resetCloud: () => Promise.resolve(),
  uploadFile: (path: string, blob: Blob) => {
    cloudCalls.push('upload ' + path);
    storedObjects.set(path, blob);
    return Promise.resolve(true);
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
  cloudCalls.length = 0;
}
