// The names attachments are stored and shown under.
import { describe, expect, test } from 'vitest';
import { dispositionNaming, fileNameFromDisposition, storedFileName } from './fileNames';

// A JPEG type swaps the last extension: "receipt.png" loses ".png" and gains ".jpg". "photo.JPEG"
// already matches the JPEG pattern and keeps its spelling, and "掃描" has no dot, so ".jpg" is only
// appended.
describe('the name a picked file is stored under', () => {
  test.each([
    ['receipt.png', 'image/jpeg', 'receipt.jpg'],
    ['photo.JPEG', 'image/jpeg', 'photo.JPEG'],
    ['掃描', 'image/jpeg', '掃描.jpg'],
    ['plan.txt', 'text/plain', 'plan.txt'],
    ['C:\\Users\\me\\報告.docx', 'application/octet-stream', '報告.docx'],
    ['/sdcard/Download/a.b.pdf', 'application/pdf', 'a.b.pdf'],
    ['bad\u0007name.pdf', 'application/pdf', 'badname.pdf'],
  ])('%j stored as %s is %j', (picked, type, stored) => {
    expect(storedFileName(picked, type)).toBe(stored);
  });
});

// The names return intact through the UTF-8 form alone: the plain one turns ";" and the quote into
// "_", which would give "a_b_c.txt".
describe('the name a content disposition gives', () => {
  test.each([
    ['請假證明.pdf', true],
    ['plan (1).txt', false],
    ['a;b"c.txt', false],
  ])('%j comes back from its own disposition', (name, inline) => {
    expect(fileNameFromDisposition(dispositionNaming(name, inline))).toBe(name);
  });

  // "..%2F" decodes to a path and is refused for its slashes; "%E0%A4%A" fails to decode, and no
  // plain filename follows to fall back on.
  test.each([
    [undefined, null],
    ['inline', null],
    ['attachment; filename="x.txt"', 'x.txt'],
    ["attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd", null],
    ["attachment; filename*=UTF-8''%E0%A4%A", null],
    ['attachment; filename="a\\b.txt"', null],
    ['attachment; filename=""', null],
  ])('%j gives %j', (disposition, name) => {
    expect(fileNameFromDisposition(disposition)).toBe(name);
  });
});
