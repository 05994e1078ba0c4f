// Gallery upload and the file pickers in the document, uploading with the real storage SDK to the
// service's file store on a real port.
import { Blob as NodeBlob } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addCompany, sessionFetch, signIn, startService, type RunningService } from '../../../server/test/harness.ts';
import { getDownloadURL, initCloud, resetCloud } from './cloud.ts';
import { FirebaseUpload, GalleryUpload, pickAnyFile, pickImageFile, recompressImage, storedSize } from './FirebaseUpload.ts';

// A 1×1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * One service runs for the whole file and what a test stores stays for the next, so each upload
 * test uses an object name of its own.
 */
let service: RunningService;
/**
 * The request hook reads this afresh for each request: null lets an upload straight through, a
 * pending promise holds it. A test has to set it before the file is chosen, because choosing is
 * what starts the upload.
 */
let uploadGate: Promise<void> | null = null;
const unsignedFetch = globalThis.fetch;
// The store wants a session: every request of this file carries one of company C001.
let realFetch: typeof fetch = unsignedFetch;

beforeAll(async () => {
  service = await startService({
    // Lets a test hold an upload on the wire, to see what completes before it has finished.
    routes: (app) => {
      app.addHook('onRequest', async (request) => {
        // Only POST requests under /v0/ wait here. Lookups still get their answer while an upload
        // is held, which is how a test can see that the object is not there yet.
        if (request.method === 'POST' && request.url.startsWith('/v0/') && uploadGate) await uploadGate;
      });
    },
  });
  const [who] = await addCompany(service.service.engine, {
    companyid: 'C001',
    companypw: 'c-pw',
    employees: [{ employeid: 'E0007', account: 'amy', password: 'a-pw' }],
  });
  // The session wrapper gets the saved fetch rather than the global one, which is replaced just
  // below by a function that itself calls realFetch.
  realFetch = sessionFetch((await signIn(service, who)).cookie, service.url, unsignedFetch);
  const port = service.port;
  // In this test run the SDK sends with Node's fetch, which cannot read the document's own Blob
  // objects; hand it the same bytes as a Node Blob.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = init?.body as unknown;
    // Bodies that are already Node Blobs, and bodies that are no Blob at all, go through
    // untouched. A converted body keeps its type, and init is copied so that the caller's object
    // does not change.
    if (body instanceof Blob && !(body instanceof NodeBlob)) {
      init = { ...init, body: new NodeBlob([await body.arrayBuffer()], { type: body.type }) as unknown as BodyInit };
    }
    return realFetch(input, init);
  }) as typeof fetch;
  await resetCloud();
  initCloud({ emulator: { host: '127.0.0.1', port } });
});

afterAll(async () => {
  globalThis.fetch = unsignedFetch;
  await resetCloud();
  await service.close();
});

afterEach(() => {
  // Clearing the gate affects later requests only; one already waiting stays held until its own
  // promise resolves. Emptying the body drops an input left behind by a failed test, which
  // fileInput would otherwise find first.
  vi.restoreAllMocks();
  uploadGate = null;
  document.body.innerHTML = '';
});

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the document');
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // A script cannot assign a plain array to an input's files, so an own property shadows the
  // built-in one. An array is enough, since the picker reads only the first entry and the length.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

async function storedBytes(objectPath: string): Promise<Uint8Array> {
  // FirebaseUpload completes before its upload does, so the address is asked for until it exists.
  // For a name stored earlier this succeeds at once with the old picture, so a replacement must
  // first be waited for in another way.
  const url = await vi.waitFor(() => getDownloadURL(objectPath), { timeout: 15_000, interval: 50 });
  return new Uint8Array(await (await realFetch(url)).arrayBuffer());
}

describe('FirebaseUpload', () => {
  it('opens an image chooser at once, completes while the upload is still on the wire, then stores the picture', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    let release!: () => void;
    // The promise's executor runs immediately, so release is already set when the chooser opens.
    uploadGate = new Promise((r) => (release = r));

    const done = FirebaseUpload('employeeImage', 'C001_E0007');
    // Opened inside the caller's tap: before anything was awaited.
    expect(click).toHaveBeenCalledTimes(1);
    expect(fileInput().accept).toBe('image/*');
    expect(fileInput().multiple).toBe(false);

    choose(fileInput(), new File([PNG], 'me.png', { type: 'image/png' }));
    // This would hang if the pick waited for its upload, because the gate is still closed.
    await done;
    expect(document.querySelector('input[type=file]')).toBeNull();
    await expect(getDownloadURL('employeeImage/C001_E0007')).rejects.toMatchObject({ code: 'storage/object-not-found' });

    release();
    // This document cannot draw pictures, so the picture is stored as picked.
    expect(await storedBytes('employeeImage/C001_E0007')).toEqual(PNG);
  });

  it('replaces the stored picture, under a new address', async () => {
    const name = 'companyImage/C001';
    const first = FirebaseUpload('companyImage', 'C001');
    choose(fileInput(), new File([PNG], 'a.png', { type: 'image/png' }));
    await first;
    await storedBytes(name);
    const before = await getDownloadURL(name);

    // One extra byte is enough to tell the second picture from the first when the stored bytes are
    // compared.
    const other = new Uint8Array([...PNG, 0]);
    const second = FirebaseUpload('companyImage', 'C001');
    choose(fileInput(), new File([other], 'b.png', { type: 'image/png' }));
    await second;
    // A changed address is the sign that the second upload has landed; reading the bytes earlier
    // could return the first picture.
    await vi.waitFor(async () => expect(await getDownloadURL(name)).not.toBe(before), { timeout: 15_000, interval: 50 });
    expect(await storedBytes(name)).toEqual(other);
    expect((await realFetch(before)).status).toBe(403);
  });

  it('stores nothing when the chooser is cancelled', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const done = FirebaseUpload('employeeImage', 'C001_E0008');
    fileInput().dispatchEvent(new Event('cancel'));
    await done;
    expect(log).toHaveBeenCalledWith('No image selected.');
    expect(document.querySelector('input[type=file]')).toBeNull();
    await expect(getDownloadURL('employeeImage/C001_E0008')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('logs "error occured" when the store refuses the upload, and completes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const job = new GalleryUpload('NotAFolder', 'x');
    job.pickedFile = new Blob([PNG], { type: 'image/png' });
    // A refused upload must resolve, not reject: imgFromGallery starts uploadFile without awaiting
    // it, so nobody would catch the error.
    await job.uploadFile();
    expect(log).toHaveBeenCalledWith('error occured');
  });

  it('uploads nothing without a picked picture', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await new GalleryUpload('employeeImage', 'C001_E0009').uploadFile();
    // With pickedFile still null, uploadFile returns before the store is called, so not even the
    // failure message is logged.
    expect(log).not.toHaveBeenCalled();
    await expect(getDownloadURL('employeeImage/C001_E0009')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('pickers', () => {
  it('pickAnyFile accepts any type and gives the chosen file', async () => {
    const picked = pickAnyFile();
    expect(fileInput().accept).toBe('');
    const file = new File(['%PDF-1.4'], 'memo.pdf', { type: 'application/pdf' });
    choose(fileInput(), file);
    // The very same File object comes back, not a copy.
    expect(await picked).toBe(file);
  });

  it('when focus comes back without a file, the next tap on the page is a cancel', async () => {
    const picked = pickImageFile();
    // Focus only arms the picker; the pointerdown that follows settles it with null, as the input
    // still holds no file.
    window.dispatchEvent(new Event('focus'));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a file that arrives after focus came back is still the pick', async () => {
    const picked = pickImageFile();
    window.dispatchEvent(new Event('focus'));
    const file = new File([PNG], 'late.png', { type: 'image/png' });
    choose(fileInput(), file);
    expect(await picked).toBe(file);
  });

  it('a tap before the chooser has closed is not a cancel', async () => {
    const picked = pickImageFile();
    // Without a focus event before it the picker is not armed, so this tap is ignored and the
    // promise stays pending for the change event.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    const file = new File([PNG], 'p.png', { type: 'image/png' });
    choose(fileInput(), file);
    expect(await picked).toBe(file);
  });
});

describe('recompressImage', () => {
  // The GIF and the SVG are turned away by their type alone; the PNG passes that check and comes
  // back because it cannot be redrawn here.
  it.each([
    ['a GIF (it may be animated)', 'image/gif'],
    ['an SVG', 'image/svg+xml'],
    ['a picture the document cannot draw', 'image/png'],
  ])('keeps %s as it is', async (_what, type) => {
    const picture = new Blob([PNG], { type });
    expect(await recompressImage(picture)).toBe(picture);
  });
});

describe('storedSize', () => {
  // For 4032×3024 the scale is 2000/4032, about 0.496, which gives 2000×1500. For 10000×2 it is
  // 0.2, so the short side becomes 0.4, rounds to 0 and is raised to 1.
  it.each([
    ['a small picture stays as it is', [800, 600], [800, 600]],
    ['the longer side at the limit stays', [2000, 1500], [2000, 1500]],
    ['a landscape photo shrinks to 2000 wide', [4032, 3024], [2000, 1500]],
    ['a portrait photo shrinks to 2000 high', [3024, 4032], [1500, 2000]],
    ['a long thin strip keeps at least one pixel', [10000, 2], [2000, 1]],
  ])('%s', (_case, [width, height], expected) => {
    expect(storedSize(width, height)).toEqual({ width: expected[0], height: expected[1] });
  });
});
